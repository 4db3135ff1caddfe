// The live view of the local collector: bundles arrive over server-sent events and are shown as
// tables grouped by event type.
(function () {
  // Keyed by event_type; a type with no entry here gets a grey badge where the colour is looked
  // up.
  var COLOURS = {
    view: '#2563eb',
    resource: '#059669',
    exception: '#dc2626',
    action: '#d97706',
    longTask: '#7c3aed',
    custom: '#db2777',
    application: '#0891b2',
  };
  // One entry per event, in order of arrival. Each keeps its whole record, since the session and
  // the fallback view live on the bundle.
  var rows = [];
  var bundles = 0;
  // The event_type shown alone, or null for all of them.
  var filter = null;
  // The row object itself, compared by identity, which works because rows keeps the same objects
  // from one render to the next.
  var selected = null;
  var groups = document.getElementById('groups');

  // Builds an element: text is set through textContent, so event data shows as characters and is
  // not parsed as markup, and other props become attributes. Click handlers are therefore assigned
  // on the returned node.
  function el(tag, props, children) {
    var node = document.createElement(tag);
    Object.keys(props || {}).forEach(function (key) {
      if (key === 'text') node.textContent = props[key];
      else if (key === 'className') node.className = props[key];
      else node.setAttribute(key, props[key]);
    });
    // Children go in after the props, because setting textContent later would wipe them. Each must
    // be a node, so bare strings need createTextNode.
    (children || []).forEach(function (child) {
      node.appendChild(child);
    });
    return node;
  }

  // Falls back to the bundle's arrival time when the event has no timestamp, or 0; shown in the
  // browser's own locale and time zone.
  function time(record, event) {
    var at = event.timestamp ? new Date(event.timestamp) : new Date(record.received_at);
    return at.toLocaleTimeString();
  }

  // Only stores; the caller renders afterwards, so a long history is added with a single redraw.
  function add(record, fresh) {
    bundles++;
    record.bundle.events.forEach(function (event) {
      rows.push({ record: record, event: event, fresh: fresh });
    });
  }

  /** The name column: an exception's message beside its name, and the fold count. */
  function label(event) {
    // Only null and undefined become empty; a name of 0 or false is still shown.
    var text = String(event.name == null ? '' : event.name);
    if (event.event_type === 'exception' && event.message && event.type !== 'blank') {
      text += `: ${event.message}`;
    }
    // With times at 3 the label ends in ×3; with 1 or no count nothing is added.
    return text + (event.times > 1 ? `  ×${event.times}` : '');
  }

  // Counts come from all rows whatever the filter, so the other types stay available to switch to.
  function renderTypes() {
    var counts = {};
    rows.forEach(function (row) {
      counts[row.event.event_type] = (counts[row.event.event_type] || 0) + 1;
    });
    var nav = document.getElementById('types');
    nav.textContent = '';
    var all = el('button', { className: filter ? '' : 'on', text: 'all' }, [
      el('span', { className: 'count', text: String(rows.length) }),
    ]);
    all.onclick = function () {
      filter = null;
      render();
    };
    nav.appendChild(all);
    Object.keys(counts)
      .sort()
      .forEach(function (type) {
        var button = el('button', { className: filter === type ? 'on' : '', 'data-type': type }, [
          el('span', { className: 'badge', style: `background:${COLOURS[type] || '#6b7280'}` }),
          document.createTextNode(` ${type}`),
          el('span', { className: 'count', text: String(counts[type]) }),
        ]);
        button.onclick = function () {
          filter = type;
          render();
        };
        nav.appendChild(button);
      });
  }

  function renderGroups() {
    groups.textContent = '';
    if (!rows.length) {
      groups.appendChild(
        el('p', {
          className: 'empty',
          text: 'No bundle yet. Use the demo application and events appear here as they arrive.',
        }),
      );
      return;
    }
    var byType = {};
    rows.forEach(function (row) {
      var type = row.event.event_type;
      // The filter applies here only, which is why the total and the type counts don't change with
      // it.
      if (filter && filter !== type) return;
      (byType[type] = byType[type] || []).push(row);
    });
    Object.keys(byType)
      .sort()
      .forEach(function (type) {
        var body = el('tbody');
        // Latest arrival on top, whatever the events' timestamps; reverse works in place, so it is
        // given a copy.
        byType[type]
          .slice()
          .reverse()
          .forEach(function (row) {
            var event = row.event;
            var bundle = row.record.bundle;
            // An event's own view wins over the one its bundle was sent with.
            var view = event.view?.name || bundle.view?.name || '';
            var tr = el(
              'tr',
              {
                className: (row === selected ? 'selected ' : '') + (row.fresh ? 'fresh' : ''),
                'data-event-type': type,
              },
              [
                el('td', { className: 'time', text: time(row.record, event) }),
                el('td', { className: 'kind', text: String(event.type || '') }),
                el('td', { text: label(event) }),
                el('td', { className: 'view', text: String(view) }),
                el('td', { className: 'session', text: String(bundle.session.id).slice(0, 8) }),
              ],
            );
            // Cleared once drawn, so the mark lasts for one render. A row hidden by the filter
            // keeps it until it is first shown.
            row.fresh = false;
            tr.onclick = function () {
              // Set before render, which reads it to mark the row. The detail pane is filled
              // separately, as render leaves it alone.
              selected = row;
              showDetail(row);
              render();
            };
            body.appendChild(tr);
          });
        var head = el('thead', {}, [
          el(
            'tr',
            {},
            ['time', 'type', 'name', 'view', 'session'].map(function (name) {
              return el('th', { text: name });
            }),
          ),
        ]);
        groups.appendChild(
          el('section', { className: 'group', 'data-group': type }, [
            el('h2', {}, [
              el('span', { className: 'badge', style: `background:${COLOURS[type] || '#6b7280'}` }),
              document.createTextNode(`${type} (${byType[type].length})`),
            ]),
            el('table', {}, [head, body]),
          ]),
        );
      });
  }

  function showDetail(row) {
    var bundle = row.record.bundle;
    var detail = document.getElementById('detail');
    detail.textContent = '';
    var context = el('dl', { className: 'context' });
    [
      ['app', bundle.app],
      ['user', bundle.user],
      ['session', bundle.session],
      ['view', bundle.view],
    ].forEach(function (pair) {
      context.appendChild(el('dt', { text: pair[0] }));
      // A part the bundle lacks shows as {}, since stringify would give undefined for it.
      context.appendChild(el('dd', { text: JSON.stringify(pair[1] || {}) }));
    });
    detail.appendChild(context);
    detail.appendChild(el('pre', { text: JSON.stringify(row.event, null, 2) }));
  }

  // Redraws the totals, type buttons and tables from the shared variables; call it after changing
  // any of them. The request list is kept apart, by addRequest.
  function render() {
    document.getElementById('total-events').textContent = String(rows.length);
    document.getElementById('total-bundles').textContent = String(bundles);
    renderTypes();
    renderGroups();
  }

  function addRequest(request) {
    var list = document.getElementById('requests');
    // The first request clears the placeholder hint; after that the list only grows.
    if (list.querySelector('.hint')) list.textContent = '';
    var box = el('div', { className: 'request' }, [
      el('div', {}, [el('b', { text: `${request.method} ${request.host}${request.path}` })]),
    ]);
    Object.keys(request.headers).forEach(function (name) {
      box.appendChild(el('code', { text: `${name}: ${request.headers[name]}` }));
    });
    // Newest on top; with an empty list firstChild is null and insertBefore simply appends.
    list.insertBefore(box, list.firstChild);
  }

  // The stored history is drawn first and the stream opened after it, so live bundles land behind
  // the older ones in rows.
  fetch('/viewer/history')
    .then(function (r) {
      return r.json();
    })
    .then(function (history) {
      history.bundles.forEach(function (record) {
        add(record, false);
      });
      // Each call puts its request on top, so the last of the history ends up first.
      history.requests.forEach(addRequest);
      render();
      var status = document.getElementById('status');
      var stream = new EventSource('/viewer/stream');
      stream.onopen = function () {
        status.textContent = 'live';
        status.className = 'status live';
      };
      // EventSource retries a dropped connection by itself, and onopen then turns the status back
      // to live.
      stream.onerror = function () {
        status.textContent = 'reconnecting…';
        status.className = 'status down';
      };
      // Carries one record as JSON, in the shape of a history entry, but added as fresh so its
      // rows stand out.
      stream.addEventListener('bundle', function (message) {
        add(JSON.parse(message.data), true);
        render();
      });
      stream.addEventListener('request', function (message) {
        addRequest(JSON.parse(message.data));
      });
    });
})();
