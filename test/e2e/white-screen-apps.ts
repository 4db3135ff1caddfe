// Pages built the way single-page apps are built (shells, covers, portals, media, fonts, loaders),
// each labelled with what a person looking at the viewport would say, in one line. Every page is
// the body of a document whose mount point is #app, the element a white-screen rule names.
//
// `part` is fixed per page and never moves: "tune" pages may guide the detector's rules, "aside"
// pages (every third page, as written) are only measured, and their first score is the one quoted.

export interface AppPage {
  /** what a person says, in one line */
  label: string;
  /**
   * 'blank' is wider than an empty document. A shell around an empty work area, a lone spinner,
   * skeleton bars, a cover over a finished article and text that cannot be told from its
   * background are all labelled blank. 'content' needs something a person can read or look at, and
   * one short line or a single emoji is enough.
   */
  verdict: 'blank' | 'content';
  /**
   * Written out by hand in each entry and not worked out from the position. The list runs tune,
   * tune, aside from its first entry on, so a page inserted in the middle would break that
   * sequence while the others keep their part. New pages fit at the end, where the last two
   * entries are tune and the next place in the sequence is an aside one.
   */
  part: 'tune' | 'aside';
  /**
   * Holds just what goes inside the body, with styles and scripts included. Scripts that look up
   * an element by id right away stand after that element, because they run while the body is being
   * parsed and would otherwise get null. Work that must not hold back the load event goes through
   * AFTER_LOAD instead.
   */
  body: string;
}

/**
 * Ends with a space so that repeated copies do not run together at the joins. It holds no angle
 * brackets or quotes, so it can be put into markup unescaped. One copy is 15 words, from which the
 * length of ARTICLE follows.
 */
const WORDS =
  'Orders ship within two working days; returns are free for thirty days after delivery arrives. ';
/**
 * A heading and four paragraphs of three copies each, 4 × 3 × 15 = 180 words. Blank and content
 * pages share it, so the verdict comes from what surrounds it. It sets a font but no colour and no
 * background, and several pages depend on that: they make the text unreadable by a colour on #app
 * or on the body, which the article inherits. A colour added here would make those pages readable
 * while their labels still said blank.
 */
const ARTICLE = `<article style="max-width:640px;margin:32px auto;font:17px/1.6 Georgia,serif">
  <h1 style="font-size:30px">Shipping and returns</h1>${`<p>${WORDS.repeat(3)}</p>`.repeat(4)}</article>`;
/**
 * A picture carried in its own address, a yellow circle on a green ground, so it needs no request
 * to the server. The encoding is required: a bare # as in #3a7 would start the fragment and cut
 * the image short, and the double quotes would end the src attribute the address is placed in.
 * Encoded, that colour reads %233a7.
 */
const PHOTO = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320"><rect width="640" height="320" fill="#3a7"/><circle cx="200" cy="120" r="70" fill="#fd4"/></svg>')}`;
/**
 * Without the body's default margin, bars and full-width boxes reach the edges of the window. No
 * background is set, so these pages show the browser's own, normally white. Pages with a dark or
 * tinted ground write a body rule of their own in place of this one; a background added here would
 * change what the covers and the near-white text are seen against.
 */
const BASE = '<style>body{margin:0;font:15px sans-serif}</style>';
/**
 * Being fixed, it takes no room in the flow, so whatever follows has to keep clear of its 120 px
 * by itself. MAIN does so with a top padding of 140px by default, and the product page passes
 * exactly 120px. Border and padding count within the height because of border-box. The name, the
 * links and the search field are all visible, so a rule that accepted any visible text would call
 * the header-only pages content. One page places it outside #app, which leaves the root itself
 * empty.
 */
const HEADER = `<header style="position:fixed;top:0;left:0;right:0;height:120px;background:#fff;border-bottom:1px solid #ddd;display:flex;align-items:center;gap:24px;padding:0 24px;box-sizing:border-box">
  <strong style="font-size:22px">Shoply</strong><a href="#a">Women</a><a href="#b">Men</a><a href="#c">Sale</a>
  <input placeholder="Search products" style="margin-left:auto;width:260px"></header>`;
/**
 * Its numbers are tied to others. top:56px is the height of TOPBAR, and the width of 200px is the
 * margin-left that pages give their main area, since a fixed box pushes nothing aside. With
 * border-box the 16 px of padding lie within the 200 px, so the main area starts exactly where the
 * menu ends. Changing one side alone would leave a gap or hide the start of the content.
 */
const SIDEBAR = `<aside style="position:fixed;top:56px;left:0;bottom:0;width:200px;background:#f6f7f9;padding:16px;box-sizing:border-box">
  <nav><a href="#d" style="display:block">Dashboard</a><a href="#p" style="display:block">Projects</a><a href="#s" style="display:block">Settings</a></nav></aside>`;
/**
 * Fixed at 56 px, a number repeated in SIDEBAR and in the pages that use this bar. Their main
 * areas have a top padding of 56px where the content may touch the bar, and 72px for the table of
 * projects, which leaves 16 px between the two. A change of height has to be made in all those
 * places.
 */
const TOPBAR = `<header style="position:fixed;top:0;left:0;right:0;height:56px;background:#24292f;color:#fff;display:flex;align-items:center;padding:0 16px">Console <span style="margin-left:auto">ada@example.test</span></header>`;
/**
 * The minimum height keeps the area as tall as the window even when inner is empty, so the blank
 * shells have a real, empty work area and not a collapsed one. With border-box the padding counts
 * within that height: in a window 800 px high, the default leaves 800 − 140 − 24 = 636 px. A style
 * argument replaces the whole default, so 'padding-top:120px' drops the 24 px at the sides as
 * well. Pass it without a final semicolon, because the template adds one.
 */
const MAIN = (inner: string, style = 'padding:140px 24px 24px') =>
  `<main style="${style};min-height:100vh;box-sizing:border-box">${inner}</main>`;
/**
 * Seven bars that have no text and are visible by their background alone. The margins of
 * neighbouring bars collapse to 14 px, so from the first to the last they cover 7 × 18 + 6 × 14 =
 * 210 px. The class on the wrapper is the only hint in the markup that these are placeholders. One
 * page adds aria-busy on the main area around it, the other has nothing more, so the two give a
 * detector different things to go by.
 */
const SKELETON = `<div class="skeleton" style="padding:24px">${'<div style="height:18px;margin:14px 0;background:#e9ecef;border-radius:4px"></div>'.repeat(7)}</div>`;
/**
 * Brings the rules only; the page adds the element with the class spin. The ring consists of
 * borders around an empty box and measures 40 + 2 × 4 = 48 px across, as box-sizing is left at its
 * default. The animation has no end, so a check that waited for running animations to finish would
 * not return. The pages differ in how the element is marked: some give it the progressbar role,
 * one has nothing but class names.
 */
const SPINNER_CSS =
  '<style>@keyframes spin{to{transform:rotate(360deg)}}.spin{width:40px;height:40px;border:4px solid #ddd;border-top-color:#36c;border-radius:50%;animation:spin 1s linear infinite}</style>';
// added once the page has loaded: a font or image that is still loading holds the load event back
const AFTER_LOAD = (script: string) =>
  `<script>addEventListener('load', () => setTimeout(() => { ${script} }, 0))</script>`;
/**
 * display is the font-display value and decides the verdict. While the font loads, 'block' keeps
 * the text invisible and 'swap' draws it in the fallback, so the same article is blank in one page
 * and content in the other. Browsers end the block period after a few seconds and then show the
 * fallback, so the blank label holds within that time. The selector needs '#app *': ARTICLE sets
 * its font inline, which beats this rule on the article itself, and its heading and paragraphs
 * would inherit Georgia if they were not matched directly.
 */
const SLOW_FONT = (display: string) =>
  AFTER_LOAD(
    `document.head.insertAdjacentHTML('beforeend', '<style>@font-face{font-family:Brand;src:url(/assets/brand-font.woff2?delay=30000) format("woff2");font-display:${display}}#app,#app *{font-family:Brand,serif}</style>')`,
  );

/**
 * Puts the short arguments first, so each entry opens with its expected verdict and part and ends
 * with the long markup. Swapping verdict and part is a type error, because their literal types
 * share no value. label and body are both plain strings, so swapping those two would compile and
 * give a page that shows its own description. Nothing is checked here either: a body without
 * id="app" would pass through, so the mount point has to be written into each entry.
 */
const page = (verdict: AppPage['verdict'], part: AppPage['part'], label: string, body: string): AppPage => ({
  label,
  verdict,
  part,
  body,
});

// every third page, counted from the first, was kept aside when the pages were written
export const APP_PAGES: AppPage[] = [
  // app shells
  page(
    'blank',
    'tune',
    'Only the header with logo, links and search; nothing under it',
    `${BASE}<div id="app">${HEADER}${MAIN('')}</div>`,
  ),
  page(
    'content',
    'tune',
    'A shop header above a product description',
    `${BASE}<div id="app">${HEADER}${MAIN(ARTICLE, 'padding-top:120px')}</div>`,
  ),
  page(
    'blank',
    'aside',
    'A dashboard frame, top bar and side menu, with an empty work area',
    `${BASE}<div id="app">${TOPBAR}${SIDEBAR}<main style="margin-left:200px;padding-top:56px;min-height:100vh"></main></div>`,
  ),
  page(
    'content',
    'tune',
    'A dashboard frame with a table of projects',
    `${BASE}<div id="app">${TOPBAR}${SIDEBAR}<main style="margin-left:200px;padding:72px 24px"><table>${'<tr><td>Project Apollo</td><td>active</td><td>12 tasks</td></tr>'.repeat(8)}</table></main></div>`,
  ),
  page(
    'blank',
    'tune',
    'A bar of banner and navigation roles over an empty page',
    `${BASE}<div id="app"><div role="banner" style="height:64px;background:#f2f2f2;padding:20px;box-sizing:border-box">Acme Portal</div><div role="navigation" style="height:40px;background:#e6e6e6"><a href="#h">Home</a> <a href="#x">Reports</a></div><div role="main" style="min-height:80vh"></div></div>`,
  ),
  page(
    'content',
    'aside',
    'A landing page whose big header carries the headline',
    `${BASE}<div id="app"><header style="height:70vh;background:#fafafa;display:flex;flex-direction:column;justify-content:center;padding:0 10%"><h1 style="font-size:56px;margin:0">Bookkeeping that does itself</h1><p>Start free today.</p></header><main></main></div>`,
  ),
  page(
    'blank',
    'tune',
    'A sticky toolbar at the top and nothing else',
    `${BASE}<div id="app"><div style="position:sticky;top:0;height:48px;background:#fff;box-shadow:0 1px 3px #0003;padding:14px;box-sizing:border-box">Notes ▾ &nbsp; File &nbsp; Edit &nbsp; View</div><div style="height:150vh"></div></div>`,
  ),
  page(
    'blank',
    'tune',
    'A mobile tab bar at the bottom and a title bar, empty between',
    `${BASE}<div id="app"><div style="position:fixed;top:0;left:0;right:0;height:50px;background:#fff;border-bottom:1px solid #ddd;text-align:center;line-height:50px">Inbox</div><nav style="position:fixed;bottom:0;left:0;right:0;height:60px;background:#fafafa;border-top:1px solid #ddd;display:flex;justify-content:space-around;align-items:center"><span>Home</span><span>Search</span><span>Profile</span></nav></div>`,
  ),
  page(
    'content',
    'aside',
    'A header and a one-line empty-search message under it',
    `${BASE}<div id="app">${HEADER}${MAIN('<p style="text-align:center;color:#555">No products match “blue boots”.</p>')}</div>`,
  ),
  page(
    'blank',
    'tune',
    'A fixed header outside the app root and an empty root',
    `${BASE}${HEADER}<div id="app"></div>`,
  ),
  page(
    'blank',
    'tune',
    'A header and a footer with nothing between them',
    `${BASE}<div id="app" style="min-height:100vh;display:flex;flex-direction:column"><header style="height:64px;background:#fff;border-bottom:1px solid #eee;padding:20px">Travel Co.</header><main style="flex:1"></main><footer style="height:60px;background:#f4f4f4;padding:20px">© Travel Co. · Imprint · Privacy</footer></div>`,
  ),
  page(
    'content',
    'aside',
    'A mobile shell with a single order card',
    `${BASE}<div id="app"><div style="position:fixed;top:0;left:0;right:0;height:50px;background:#fff;border-bottom:1px solid #ddd;text-align:center;line-height:50px">Orders</div><div style="padding:70px 16px"><div style="border:1px solid #ddd;border-radius:8px;padding:16px">Order #1042 · 2 items · shipped</div></div></div>`,
  ),
  page(
    'blank',
    'tune',
    'A dark top bar and side menu on a dark page, empty work area',
    `<style>body{margin:0;background:#121212;color:#ddd;font:15px sans-serif}</style><div id="app"><header style="position:fixed;top:0;left:0;right:0;height:56px;background:#1e1e1e;padding:18px;box-sizing:border-box">Studio</header><aside style="position:fixed;top:56px;bottom:0;left:0;width:220px;background:#1a1a1a;padding:16px;box-sizing:border-box">Library<br>Exports</aside></div>`,
  ),
  page(
    'content',
    'tune',
    'A side menu beside a page of text',
    `${BASE}<div id="app" style="display:flex"><nav style="width:220px;background:#f6f7f9;min-height:100vh;padding:16px;box-sizing:border-box">Guide<br>API<br>FAQ</nav><div style="flex:1;padding:24px">${ARTICLE}</div></div>`,
  ),

  // covers, portals, dialogs and popovers
  page(
    'blank',
    'aside',
    'A white loading cover over the whole window that never went away',
    `${BASE}<div id="app">${ARTICLE}</div><div id="boot-cover" style="position:fixed;inset:0;background:#fff;z-index:1000"></div>`,
  ),
  page(
    'content',
    'tune',
    'A welcome dialog over a dimmed, empty page',
    `${BASE}<div id="app"></div><div class="portal"><div style="position:fixed;inset:0;background:rgba(0,0,0,.4)"></div><div role="dialog" style="position:fixed;top:30%;left:35%;width:30%;background:#fff;border-radius:8px;padding:24px">Welcome to Shoply! <button>Start shopping</button></div></div>`,
  ),
  page(
    'content',
    'tune',
    'A modal dialog asking to accept the terms',
    `${BASE}<div id="app"></div><dialog id="terms"><p>Please accept the new terms of use.</p><button>Accept</button></dialog><script>document.getElementById('terms').showModal()</script>`,
  ),
  page(
    'content',
    'aside',
    'A popover with a tip over an empty page',
    `${BASE}<div id="app"></div><div id="tip" popover="manual" style="padding:16px">Tip: press / to search</div><script>const t = document.getElementById('tip'); t.showPopover ? t.showPopover() : t.setAttribute('open', '');</script>`,
  ),
  page(
    'blank',
    'tune',
    'A white cover with a small spinner over the page',
    `${BASE}${SPINNER_CSS}<div id="app">${ARTICLE}</div><div style="position:fixed;inset:0;background:#fff;display:grid;place-items:center;z-index:10"><div class="spin" role="progressbar"></div></div>`,
  ),
  page(
    'content',
    'tune',
    'An article with a cookie banner at the bottom',
    `${BASE}<div id="app">${ARTICLE}</div><div style="position:fixed;left:0;right:0;bottom:0;height:90px;background:#222;color:#fff;padding:20px;box-sizing:border-box">We use cookies. <button>OK</button></div>`,
  ),
  page(
    'blank',
    'aside',
    'A dark loading cover over a dark app',
    `<style>body{margin:0;background:#121212;color:#eee;font:15px sans-serif}</style><div id="app">${ARTICLE}</div><div style="position:fixed;inset:0;background:#121212;z-index:50"></div>`,
  ),
  page(
    'content',
    'tune',
    'A toast saying the draft was saved, over the editor text',
    `${BASE}<div id="app">${ARTICLE}</div><div style="position:fixed;top:16px;right:16px;background:#333;color:#fff;padding:12px 16px;border-radius:6px">Draft saved</div>`,
  ),

  // media
  page(
    'blank',
    'tune',
    'A broken hero image mark on a white page',
    `${BASE}<div id="app"><img src="/status/404" alt="" style="display:block;width:100%;height:70vh"></div>`,
  ),
  page(
    'content',
    'aside',
    'A broken hero image showing its description text',
    `${BASE}<div id="app"><img src="/status/404" alt="Mountain lake at dawn" style="display:block;width:100%;height:70vh"></div>`,
  ),
  page(
    'content',
    'tune',
    'A hero picture of a hill and the sun',
    `${BASE}<div id="app"><img src="${PHOTO}" alt="" style="display:block;width:100%;height:60vh"></div>`,
  ),
  page(
    'blank',
    'tune',
    'A full-window canvas that was sized but never drawn',
    `${BASE}<div id="app"><canvas id="c" style="display:block;width:100vw;height:100vh"></canvas></div><script>const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; c.getContext('2d');</script>`,
  ),
  page(
    'blank',
    'aside',
    'An empty canvas nobody ever drew on',
    `${BASE}<div id="app"><canvas width="800" height="500" style="display:block"></canvas></div>`,
  ),
  page(
    'content',
    'tune',
    'A bar chart drawn on a canvas',
    `${BASE}<div id="app"><canvas id="c" width="800" height="400"></canvas></div><script>const g = document.getElementById('c').getContext('2d'); g.fillStyle = '#36c'; for (let i = 0; i < 8; i++) g.fillRect(40 + i * 90, 380 - i * 40, 60, i * 40 + 10);</script>`,
  ),
  page(
    'content',
    'tune',
    'A WebGL map view painted in its land colour',
    `${BASE}<div id="app"><canvas id="map" width="900" height="500"></canvas></div><script>const gl = document.getElementById('map').getContext('webgl'); if (gl) { gl.clearColor(0.6, 0.8, 0.5, 1); gl.clear(gl.COLOR_BUFFER_BIT); }</script>`,
  ),
  page(
    'blank',
    'aside',
    'An embedded app frame whose own root stayed empty',
    `${BASE}<div id="app"><iframe srcdoc="<body style='margin:0'><div id='root'></div></body>" style="border:0;width:100vw;height:100vh;display:block"></iframe></div>`,
  ),
  page(
    'content',
    'tune',
    'An embedded frame showing store opening hours',
    `${BASE}<div id="app"><iframe srcdoc="<h2>Opening hours</h2><p>Mon–Fri 9 to 18</p>" style="border:0;width:600px;height:300px"></iframe></div>`,
  ),
  page(
    'content',
    'tune',
    'An embedded frame from another site with a heading',
    `${BASE}<div id="app"><iframe src="data:text/html,<h1>Partner offers</h1><p>Ten percent off</p>" style="border:0;width:600px;height:300px"></iframe></div>`,
  ),
  page(
    'blank',
    'aside',
    'A hero image still loading, nothing shown yet',
    `${BASE}<div id="app"><img id="hero" alt="" style="display:block;width:100%;height:70vh"></div>${AFTER_LOAD("document.getElementById('hero').src = '/assets/hero.png?delay=30000'")}`,
  ),
  page(
    'content',
    'tune',
    'A canvas with a drawn signature line and text',
    `${BASE}<div id="app"><canvas id="c" width="600" height="200"></canvas></div><script>const g = document.getElementById('c').getContext('2d'); g.font = '24px sans-serif'; g.fillText('Signed: Ada Lovelace', 20, 100); g.fillRect(20, 120, 400, 2);</script>`,
  ),
  page(
    'blank',
    'tune',
    'A canvas painted only in the page white',
    `${BASE}<div id="app"><canvas id="c" width="900" height="500"></canvas></div><script>const g = document.getElementById('c').getContext('2d'); g.fillStyle = '#fff'; g.fillRect(0, 0, 900, 500);</script>`,
  ),

  // text a person can or cannot see
  page(
    'blank',
    'aside',
    'Near-white text on white that nobody can read',
    `${BASE}<div id="app" style="color:#f6f6f6">${ARTICLE}</div>`,
  ),
  page(
    'blank',
    'tune',
    'Pale text on a light blue tint, invisible',
    `<style>body{margin:0;background:#eef3fb}</style><div id="app" style="color:#e6ecf6;min-height:100vh">${ARTICLE}</div>`,
  ),
  page(
    'content',
    'tune',
    'Light grey text that is still readable',
    `${BASE}<div id="app" style="color:#999">${ARTICLE}</div>`,
  ),
  page(
    'blank',
    'aside',
    'Text in a web font still loading, not shown yet',
    `${BASE}${SLOW_FONT('block')}<div id="app">${ARTICLE}</div>`,
  ),
  page(
    'content',
    'tune',
    'Text shown in the fallback font while the web font loads',
    `${BASE}${SLOW_FONT('swap')}<div id="app">${ARTICLE}</div>`,
  ),
  page(
    'content',
    'tune',
    'A white card with dark text on a dark page',
    `<style>body{margin:0;background:#111}</style><div style="background:#fff;margin:40px auto;width:60%;padding:24px"><div id="app" style="color:#222;font:16px sans-serif">Your order is on its way and arrives on Friday.</div></div>`,
  ),
  page(
    'content',
    'aside',
    'Bright yellow text on white',
    `${BASE}<div id="app" style="color:#ff0;font-weight:700">${ARTICLE}</div>`,
  ),
  page(
    'content',
    'tune',
    'Light text on a dark page',
    `<style>body{margin:0;background:#121212;color:#e0e0e0}</style><div id="app">${ARTICLE}</div>`,
  ),
  page(
    'blank',
    'tune',
    'Dark text on a dark page, nothing to see',
    `<style>body{margin:0;background:#121212;color:#141414}</style><div id="app">${ARTICLE}</div>`,
  ),

  // loaders
  page(
    'blank',
    'aside',
    'Only grey skeleton bars where the page should be',
    `${BASE}<div id="app">${SKELETON}</div>`,
  ),
  page(
    'blank',
    'tune',
    'Only a spinner in the middle of the page',
    `${BASE}${SPINNER_CSS}<div id="app" style="height:100vh;display:grid;place-items:center"><div class="spin" role="progressbar" aria-label="Loading"></div></div>`,
  ),
  page(
    'blank',
    'tune',
    'A header, and a busy main area still only showing placeholders',
    `${BASE}<div id="app">${TOPBAR}<main aria-busy="true" style="padding-top:56px">${SKELETON}</main></div>`,
  ),
  page(
    'content',
    'aside',
    'An article with a small "loading more" spinner under it',
    `${BASE}${SPINNER_CSS}<div id="app">${ARTICLE}<div class="spin" role="progressbar" style="margin:0 auto"></div></div>`,
  ),
  page(
    'blank',
    'tune',
    'Only a progress bar in the middle',
    `${BASE}<div id="app" style="height:100vh;display:grid;place-items:center"><progress style="width:300px"></progress></div>`,
  ),
  page(
    'blank',
    'tune',
    'Only a spinner drawn by a plain div',
    `${BASE}${SPINNER_CSS}<div id="app" style="height:100vh;display:grid;place-items:center"><div class="spinner spin"></div></div>`,
  ),

  // empty states, emoji, generated content, components
  page(
    'content',
    'aside',
    'A one-line message: no orders yet',
    `${BASE}<div id="app"><p style="text-align:center;margin-top:200px;color:#444">You have no orders yet.</p></div>`,
  ),
  page(
    'content',
    'tune',
    'One mailbox emoji in the middle',
    `${BASE}<div id="app" style="text-align:center;padding-top:35vh;font-size:64px">📭</div>`,
  ),
  page(
    'content',
    'tune',
    'A notice drawn only by a ::before rule',
    `${BASE}<style>.notice::before{content:"Maintenance tonight from 22:00";display:block;padding:16px;background:#fff8e1}</style><div id="app"><div class="notice"></div></div>`,
  ),
  page('blank', 'aside', 'An empty app root with no height', `${BASE}<div id="app"></div>`),
  page(
    'blank',
    'tune',
    'A web component whose shadow tree renders nothing',
    `${BASE}<div id="app"><app-root></app-root></div><script>customElements.define('app-root', class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<div class="outlet"></div>'; } });</script>`,
  ),
  page(
    'content',
    'tune',
    'A web component showing a profile in its shadow tree',
    `${BASE}<div id="app"><user-panel></user-panel></div><script>customElements.define('user-panel', class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<h2>Grace Hopper</h2><p>Rear admiral, programmer</p>'; } });</script>`,
  ),

  // hidden, clipped, scaled, off screen, scrolled, zoomed
  page(
    'blank',
    'aside',
    'The page content scaled down to nothing',
    `${BASE}<div id="app"><div style="transform:scale(0)">${ARTICLE}</div></div>`,
  ),
  page(
    'content',
    'tune',
    'The article shown at half size',
    `${BASE}<div id="app"><div style="transform:scale(.5);transform-origin:0 0">${ARTICLE}</div></div>`,
  ),
  page(
    'blank',
    'tune',
    'Content pushed off the right edge of the window',
    `${BASE}<div id="app"><div style="position:absolute;left:110vw;top:0;width:600px">${ARTICLE}</div></div>`,
  ),
  page(
    'content',
    'aside',
    'A long page scrolled down into its text',
    `${BASE}<div id="app">${ARTICLE.repeat(6)}</div><script>scrollTo(0, 1500)</script>`,
  ),
  page(
    'blank',
    'tune',
    'A tall page scrolled past its only text into white',
    `${BASE}<div id="app" style="height:6000px"><p>Top of the page</p></div><script>scrollTo(0, 3000)</script>`,
  ),
  page(
    'content',
    'tune',
    'The article zoomed to double size',
    `${BASE}<div id="app" style="zoom:2">${ARTICLE}</div>`,
  ),
  page(
    'blank',
    'aside',
    'Content in a box clipped to no width',
    `${BASE}<div id="app"><div style="width:0;overflow:hidden">${ARTICLE}</div></div>`,
  ),
  page(
    'content',
    'tune',
    'Content that fades in, already fully shown',
    `${BASE}<div id="app"><div style="opacity:1;transition:opacity .2s">${ARTICLE}</div></div>`,
  ),
  page(
    'blank',
    'tune',
    'An app faded out to nothing by opacity',
    `${BASE}<div id="app" style="opacity:0">${HEADER}${ARTICLE}</div>`,
  ),
];
