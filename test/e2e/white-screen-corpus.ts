// Page patterns labelled by what a person sees in the viewport: "blank" when nothing shows but
// the page's ground, "content" when anything does. Each is the body of a page whose mount point is
// #app, the element a white-screen rule names.

export interface CorpusPage {
  /**
   * Names the case in results only: it is not written into the page. The corpus test copies it to
   * the row's page field and lists the names of wrongly judged cases, so two cases with the same
   * name could not be told apart in the printed score or in a failed assertion.
   */
  name: string;
  /**
   * The expected verdict, compared by strict equality with what each method decides. A
   * "SCREENSHOT" verdict that differs fails the corpus test, while a "SAMPLE" one only lowers the
   * printed score. Decide it by looking at the rendered page, not by running a method, or the
   * comparison proves nothing.
   */
  label: 'blank' | 'content';
  /**
   * Goes into the page as markup, with any style and script elements the case needs. It has to
   * contain the element with id "app", since the test looks that element up and hands it to the
   * checker. Scripts that draw on a canvas or define a custom element stand after the markup they
   * act on, so the element already exists when they run.
   */
  body: string;
}

/**
 * The trailing space matters: the sentence is repeated back to back, and without it the full stop
 * of one copy would touch the first word of the next.
 */
const WORDS =
  'Rivers carve the valley floor over thousands of years, leaving terraces that farmers later turn into fields. ';
/**
 * A heading and four paragraphs of four sentences each, shared by the plain article case and by
 * the cases that hide it, so that only the wrapper decides the label. It sets no text colour and
 * no visibility of its own, because the cases that hide it through those two properties depend on
 * inheritance. It also has to stay shorter than three viewport heights: the transform case lifts
 * it by 300vh, which is 2160 px in a viewport 720 px tall, and a longer article would still reach
 * into view.
 */
const ARTICLE = `<article style="max-width:680px;margin:40px auto;font:18px/1.6 Georgia,serif">
  <h1 style="font-size:32px">How valleys are made</h1>${`<p>${WORDS.repeat(4)}</p>`.repeat(4)}</article>`;
/**
 * Makes the mount point at least as tall as the viewport. The centred cases need that height, as a
 * flex or grid container only as tall as its child has no room to centre it vertically. An empty
 * #app without this rule has no height at all, and both situations occur among the blank cases.
 */
const FILLED = '<style>#app{min-height:100vh}</style>';
// a picture with something on it, drawn by every engine without a network
const PHOTO = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#8a6"/><circle cx="60" cy="50" r="30" fill="#fd4"/></svg>')}`;

/**
 * Sets the label in one place, so a case in the list below is marked blank by the helper it calls.
 * Use it when nothing stands out from the ground, even if the DOM holds elements or text: a white
 * skeleton on a white page belongs here.
 */
const blank = (name: string, body: string): CorpusPage => ({ name, label: 'blank', body });
/**
 * The counterpart for pages where something can be seen, however small: a lone button counts, and
 * so does a drawing made by generated content with no text in the DOM.
 */
const content = (name: string, body: string): CorpusPage => ({ name, label: 'content', body });

/**
 * Blank cases come first, then those with content. The position of a case only gives its page
 * address, so the third one is served as /corpus-2.html, and cases may be moved or added freely as
 * long as at least 30 remain, the minimum the corpus test accepts. Cases that hide something with
 * #fff count on the white ground a browser shows when a page sets no background, so they must not
 * set one. Some cases are built in loops: the data table computes r * 5 + c for 10 rows of 5 cells
 * and so shows 0 to 49.
 */
export const CORPUS: CorpusPage[] = [
  blank('an empty mount point', '<div id="app"></div>'),
  blank(
    'an app whose script failed',
    '<noscript>Enable JavaScript</noscript><div id="app"></div><script src="/assets/thrower-app.js"></script>',
  ),
  blank('a mount point with white space and a comment', '<div id="app">\n  <!-- rendered here -->\n  </div>'),
  blank(
    'empty layout wrappers',
    `${FILLED}<div id="app"><div class="layout"><header style="height:64px"></header>
      <main style="display:flex;gap:16px;padding:24px"><aside style="width:240px;min-height:400px"></aside>
      <section style="flex:1"><div class="row"></div><div class="row"></div></section></main></div></div>`,
  ),
  blank(
    'an invisible skeleton (opacity 0)',
    `<div id="app"><div style="opacity:0;padding:24px">${'<div style="height:20px;margin:12px 0;background:#ddd;border-radius:4px"></div>'.repeat(8)}</div></div>`,
  ),
  blank(
    'a skeleton in the page colour',
    `<div id="app" style="padding:24px">${'<div style="height:24px;margin:12px 0;background:#fff;border-radius:6px"></div>'.repeat(8)}</div>`,
  ),
  blank('content hidden by display', `<div id="app"><div style="display:none">${ARTICLE}</div></div>`),
  blank(
    'content hidden by visibility',
    `<div id="app"><div style="visibility:hidden">${ARTICLE}</div></div>`,
  ),
  blank(
    'content in a collapsed box',
    `<div id="app"><div style="height:0;overflow:hidden">${ARTICLE}</div></div>`,
  ),
  blank(
    'content moved off screen',
    `<div id="app"><div style="position:absolute;left:-10000px;top:0;width:800px">${ARTICLE}</div></div>`,
  ),
  blank(
    'content pushed out by a transform',
    `<div id="app"><div style="transform:translateY(-300vh)">${ARTICLE}</div></div>`,
  ),
  blank(
    'content under an opaque white cover',
    `<div id="app">${ARTICLE}<div style="position:fixed;inset:0;background:#fff;z-index:100"></div></div>`,
  ),
  blank('text in the colour of the page', `<div id="app" style="color:#fff">${ARTICLE}</div>`),
  blank(
    'a visually hidden skip link over an empty mount point',
    '<a href="#app" style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)">Skip to content</a><div id="app"><a href="#main" style="position:absolute;width:1px;height:1px;overflow:hidden">Skip to main</a></div>',
  ),
  blank(
    'a dark page with nothing on it',
    '<style>body{background:#121212;margin:0}</style><div id="app"></div>',
  ),
  blank(
    'a tinted page with nothing on it',
    `${FILLED}<style>body{background:#eef3fb;margin:0}</style><div id="app"></div>`,
  ),
  blank(
    'a tinted mount point with nothing in it',
    '<style>body{margin:0}#app{min-height:100vh;background:#fdf6e3}</style><div id="app"></div>',
  ),

  content('an article', `<div id="app">${ARTICLE}</div>`),
  content(
    'a news list',
    `<div id="app"><ul style="list-style:none;padding:16px;font:15px sans-serif">${Array.from(
      { length: 12 },
      (_, i) =>
        `<li style="padding:8px 0;border-bottom:1px solid #eee"><a href="#n${i}">Headline number ${i + 1} about the day</a><br><small style="color:#777">2 hours ago</small></li>`,
    ).join('')}</ul></div>`,
  ),
  content(
    'a small login card on white',
    `<div id="app" style="display:flex;justify-content:center;padding-top:120px">
      <form style="width:280px;padding:20px;border:1px solid #e5e5e5;border-radius:8px;font:14px sans-serif">
      <h2 style="margin:0 0 12px;font-size:18px">Sign in</h2>
      <input placeholder="Email" style="display:block;width:100%;margin:8px 0">
      <input type="password" placeholder="Password" style="display:block;width:100%;margin:8px 0">
      <button>Sign in</button></form></div>`,
  ),
  content(
    'a settings form',
    `<div id="app" style="padding:24px;font:14px sans-serif"><h2>Settings</h2>
      <label><input type="checkbox" checked> Email me updates</label><br>
      <label>Language <select><option>English</option><option>Deutsch</option></select></label><br>
      <label>Bio <textarea rows="3"></textarea></label></div>`,
  ),
  content(
    'a data table',
    `<div id="app"><table style="border-collapse:collapse;margin:24px;font:13px sans-serif">${Array.from(
      { length: 10 },
      (_, r) =>
        `<tr>${Array.from({ length: 5 }, (_, c) => `<td style="padding:4px 12px">${r * 5 + c}</td>`).join('')}</tr>`,
    ).join('')}</table></div>`,
  ),
  content(
    'a big "404" heading alone, centred',
    `${FILLED}<div id="app" style="display:flex;align-items:center;justify-content:center"><h1 style="font:700 96px sans-serif;margin:0">404</h1></div>`,
  ),
  content('a heading alone at the top', '<div id="app"><h1 style="margin:16px">Page not found</h1></div>'),
  content(
    'a small centred card on white',
    `${FILLED}<div id="app" style="display:grid;place-items:center"><div style="padding:16px 24px;border-radius:8px;box-shadow:0 1px 4px #0003;font:14px sans-serif">Order confirmed</div></div>`,
  ),
  content(
    'a retry button alone',
    `${FILLED}<div id="app" style="display:grid;place-items:center"><button style="padding:8px 16px">Try again</button></div>`,
  ),
  content(
    'an image gallery',
    `<div id="app" style="display:flex;flex-wrap:wrap;gap:8px;padding:8px">${`<img src="${PHOTO}" width="160" height="120">`.repeat(6)}</div>`,
  ),
  content(
    'a canvas chart',
    `<div id="app"><canvas id="chart" width="600" height="300"></canvas></div>
      <script>const g = document.getElementById('chart').getContext('2d'); g.fillStyle = '#36c'; g.fillRect(20, 100, 60, 200);</script>`,
  ),
  content('a video', '<div id="app"><video width="480" height="270" style="background:#000"></video></div>'),
  content(
    'an embedded frame',
    '<div id="app"><iframe srcdoc="<h2>Store map</h2><p>Open 9 to 5</p>" width="480" height="300" style="border:0"></iframe></div>',
  ),
  content(
    'an SVG illustration',
    '<div id="app"><svg width="300" height="200" viewBox="0 0 300 200"><circle cx="150" cy="100" r="80" fill="#f90"/></svg></div>',
  ),
  content(
    'text in a pre block',
    `<div id="app"><pre style="margin:16px">${'const x = 1;\n'.repeat(10)}</pre></div>`,
  ),
  content(
    'a dark page with a list',
    `<style>body{background:#121212;color:#e0e0e0;margin:0}</style><div id="app"><ul style="font:16px sans-serif">${'<li>Inbox item</li>'.repeat(8)}</ul></div>`,
  ),
  content(
    'a tinted own background with a notice',
    `${FILLED}<style>body{margin:0}</style><div id="app" style="background:#fdf6e3;padding:24px;font:15px sans-serif"><p>Your trial ends in 3 days.</p></div>`,
  ),
  content(
    'a hero with a background image only',
    '<div id="app"><div style="height:320px;background:linear-gradient(#48c,#26a)"></div></div>',
  ),
  content(
    'a component with an open shadow root',
    `<div id="app"><user-card></user-card></div><script>customElements.define('user-card', class extends HTMLElement {
      constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<p style="font:16px sans-serif;margin:24px">Ada Lovelace, analyst</p>'; } });</script>`,
  ),
  content(
    'components with closed shadow roots',
    `<div id="app"><secure-field></secure-field><secure-field></secure-field></div><script>customElements.define('secure-field', class extends HTMLElement {
      constructor() { super(); this.attachShadow({ mode: 'closed' }).innerHTML = '<label style="display:block;margin:16px;font:16px sans-serif">Card number <input></label>'; } });</script>`,
  ),
  content(
    'an empty state drawn by generated content',
    '<style>.empty::before{content:"No messages yet";font:16px sans-serif}</style><div id="app"><div class="empty" style="margin:40px"></div></div>',
  ),
  content(
    'icons drawn by generated content',
    `<style>.dot::after{content:"";display:inline-block;width:24px;height:24px;border-radius:50%;background:#e33}</style><div id="app" style="padding:24px">${'<span class="dot"></span>'.repeat(5)}</div>`,
  ),
  content(
    'a modal fixed over a mount point of no height',
    '<div id="app" style="height:0"><div style="position:fixed;inset:20% 30%;border:1px solid #ccc;padding:16px;font:15px sans-serif">Session expired. Sign in again.</div></div>',
  ),
  content(
    'a scrolling panel of text',
    `<div id="app"><div style="height:240px;overflow:auto;margin:24px;font:15px sans-serif">${`<p>${WORDS}</p>`.repeat(12)}</div></div>`,
  ),
];
