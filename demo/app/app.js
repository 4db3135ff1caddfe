// The demo application: a small router and buttons that make every collector of the agent speak.
(function () {
  var API = '%API_ORIGIN%';
  var app = document.getElementById('app');
  var output = document.getElementById('output');
  // Undefined when the agent did not load; the demo still runs, and the custom-event button checks
  // for it.
  var agent = window.ZarvimRumSDK?.default;

  // Puts the newest line on top; as `textContent`, a response's markup is shown and not parsed.
  function say(text) {
    output.textContent = `${new Date().toLocaleTimeString()}  ${text}\n${output.textContent}`;
  }

  var colours = ['#f28b82', '#fbbc04', '#34a853', '#4285f4', '#a142f4', '#24c1e0'];
  // Maps a path to a function that returns the page's HTML.
  var pages = {
    '/': function () {
      return (
        '<h1>Welcome</h1><p>Every click, request, error and route change on this page is recorded by the agent ' +
        'and delivered to the local collector. Open the viewer to watch the bundles arrive.</p>'
      );
    },
    '/products': function () {
      return (
        '<h1>Products</h1>' +
        colours
          .map(function (colour, i) {
            return (
              '<a class="product" data-route href="/products/' +
              (i + 1) +
              '"><div class="swatch" style="background:' +
              colour +
              '"></div>Product ' +
              (i + 1) +
              '</a>'
            );
          })
          .join('')
      );
    },
    '/about': function () {
      return '<h1>About</h1><p>This route lives in the hash: <code>#/about</code>.</p>';
    },
    // a route that renders nothing: the white-screen rule on #app catches it
    '/blank': function () {
      return '';
    },
  };

  function render() {
    // A hash route wins over the path: `#/about` gives "/about" whatever the pathname is; any
    // other hash is ignored.
    var path = location.hash.indexOf('#/') === 0 ? location.hash.slice(1) : location.pathname;
    var page = pages[path];
    if (!page && path.indexOf('/products/') === 0) {
      page = function () {
        return (
          '<h1>' +
          path.slice(10) +
          '</h1><p>A product page.</p><button id="btn-buy" type="button">Add to cart</button>'
        );
      };
    }
    // An unknown path shows the welcome page. "/blank" does not fall back, since the test is on
    // the function and not on the empty text it returns.
    app.innerHTML = (page || pages['/'])();
  }

  // Listens on the document because `render` replaces the links inside #app. `pushState` fires no
  // popstate, so the new page is drawn by hand.
  document.addEventListener('click', function (event) {
    var link = event.target.closest?.('a[data-route]');
    if (!link || link.target) return;
    event.preventDefault();
    history.pushState({}, '', link.getAttribute('href'));
    render();
  });
  // Back and forward, and changes of the hash, redraw from the address.
  window.addEventListener('popstate', render);
  window.addEventListener('hashchange', render);

  // Handles the rejection too, so a failed request becomes a line of output and not an unhandled
  // rejection.
  function request(label, promise) {
    promise.then(
      function (text) {
        say(`${label}: ${text}`);
      },
      function (error) {
        say(`${label} failed: ${error}`);
      },
    );
  }

  function xhr(url) {
    return new Promise(function (resolve, reject) {
      var req = new XMLHttpRequest();
      req.open('GET', url);
      // Runs for any HTTP status, so a 404 or 500 resolves with its number; `onerror` covers
      // requests that got no response.
      req.onload = function () {
        resolve(`${req.status} ${req.responseText.slice(0, 80)}`);
      };
      req.onerror = function () {
        reject(new Error('network error'));
      };
      req.send();
    });
  }

  var actions = {
    'btn-throw': function () {
      // Thrown from a timer, the error is uncaught and reaches the window, while the click handler
      // goes on to `say`.
      setTimeout(function () {
        throw new Error('Demo: something broke in a timer');
      });
      say('threw an error');
    },
    'btn-reject': function () {
      Promise.reject(new Error('Demo: a promise nobody caught'));
      say('rejected a promise');
    },
    'btn-console': function () {
      console.error(new Error('Demo: an error written to the console'));
      say('wrote console.error');
    },
    'btn-fetch': function () {
      request(
        'fetch',
        fetch('/api/products?ms=120').then(function (r) {
          return `${r.status} ${r.statusText}`;
        }),
      );
    },
    'btn-fetch-cross': function () {
      request(
        'cross-origin fetch',
        fetch(`${API}/api/cart`, { method: 'POST', body: '{"id":42}' }).then(function (r) {
          return r.text();
        }),
      );
    },
    'btn-xhr': function () {
      request('XHR', xhr('/api/profile?ms=80'));
    },
    'btn-xhr-cross': function () {
      request('cross-origin XHR', xhr(`${API}/api/recommendations`));
    },
    'btn-fetch-fail': function () {
      // `fetch` resolves on a 500, so the output reads "failing fetch: 500" and not "failed".
      request(
        'failing fetch',
        fetch('/api/checkout?status=500').then(function (r) {
          return String(r.status);
        }),
      );
    },
    'btn-image': function () {
      var img = new Image();
      img.onerror = function () {
        say('image failed to load (as intended)');
      };
      // The time makes each address new, so a repeated click requests the image again.
      img.src = `/missing.png?t=${Date.now()}`;
      document.body.appendChild(img);
    },
    'btn-block': function () {
      var end = performance.now() + 300;
      while (performance.now() < end) {
        // busy: the long-task collector reports this frame
      }
      say('blocked the main thread for 300 ms');
    },
    'btn-custom': function () {
      if (agent) agent.sendCustom({ type: 'demo', name: 'coupon_applied', value: 10 });
      say('sent a custom event');
    },
  };

  // One listener serves the whole button bar; the button's id picks the action, and an id without
  // one does nothing.
  document.querySelector('.buttons').addEventListener('click', function (event) {
    var button = event.target.closest('button');
    if (button && actions[button.id]) actions[button.id]();
  });

  // Draws the page for the address the demo was opened at.
  render();
})();
