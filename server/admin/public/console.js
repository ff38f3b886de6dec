// The operator console's page: one screen per hash (#deposits, #payouts, ...), drawn from the
// console's JSON interface. Every text from the server goes in as text, never as markup.
const main = document.getElementById('main');
const message = document.getElementById('message');
/**
 * The logged-in operator, shared by the whole page: api reads its csrf, can and the rooms screen
 * its role, route its name and role. The login form or route fills it from the server's reply; a
 * 401 or a logout sets it back to null, and while it is null route asks the server again before
 * drawing anything.
 */
let me = null;

/**
 * Builds one DOM element, and every screen is composed from nested calls to it. Children may be
 * nodes, plain values or arrays of these; values become text nodes, so a user name holding "<b>"
 * shows those characters literally.
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // An attribute such as onsubmit is registered as a listener for "submit", the name without its
    // first two letters. Any attribute name starting with "on" takes this path, so its value must
    // be a handler. Otherwise true gives an empty attribute, while false, null and undefined leave
    // it out, which is how disabled: false keeps a button enabled; 0 is still written as "0".
    if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== false && v !== null && v !== undefined) node.setAttribute(k, v === true ? '' : String(v));
  }
  // flat() opens one level of arrays, enough for a rows.map(...) result passed as a single child;
  // an array nested deeper would be printed as text. null and undefined turn into empty text.
  for (const c of children.flat())
    node.append(c instanceof Node ? c : document.createTextNode(String(c ?? '')));
  return node;
}

/**
 * Takes an amount in hundredths and shows it with two decimals and thousands separators:
 * money(123456, 'NGN') gives "NGN 1,234.56". The fixed en-US locale keeps the format the same
 * whatever language the browser uses.
 */
function money(minor, currency) {
  return `${currency} ${(minor / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Expects milliseconds and prints UTC, not the operator's local time, as year-month-day
 * hours:minutes:seconds; the slice drops the fraction and the Z. 0, null and undefined give an
 * empty string, so a missing time leaves its cell blank. Values held in seconds must be multiplied
 * by 1000 first.
 */
function when(ms) {
  return ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '';
}

/**
 * There is one message line, so each call replaces the last text. kind becomes the CSS class, 'ok'
 * or 'error'; say('') clears the line.
 */
function say(text, kind = 'ok') {
  message.textContent = text;
  message.className = kind;
}

/**
 * The single way to the server. It resolves to the parsed reply or throws an Error whose message
 * can be shown to the operator, so callers either catch it and pass it to say or let route do so.
 */
async function api(method, url, body) {
  const headers = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    // The token comes from the login or me reply, so the login request itself goes out without it.
    if (me) headers['x-csrf-token'] = me.csrf;
  }
  const res = await fetch(url, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // A body that is empty or not JSON becomes {}, so a failing status still reaches the checks
  // below and gets the fallback text, such as "Refused (502)", instead of a parse error.
  const data = await res.json().catch(() => ({}));
  // A 401 on any other address means the session is gone: forget the operator, draw the login
  // form, then throw so that the caller stops before it draws over that form. A 401 from the login
  // address falls through to the general error, which leaves the form and what was typed in place.
  if (res.status === 401 && url !== '/admin/api/login') {
    me = null;
    showLogin();
    throw new Error(data.error || 'Log in first');
  }
  if (!res.ok) throw new Error(data.error || `Refused (${res.status})`);
  return data;
}

/**
 * Runs one operator action and reports it. On success the whole screen is fetched and drawn again,
 * so the lists show the new state and the inputs start afresh. Failures are shown here and give
 * null instead of throwing, which lets click handlers call it without awaiting or catching.
 */
async function act(method, url, body, done) {
  try {
    const r = await api(method, url, body);
    // Said before the redraw, so that if loading the screen then fails, route's error replaces
    // this text and is the one left visible.
    say(done);
    await route();
    return r;
  } catch (err) {
    say(err.message, 'error');
    return null;
  }
}

/**
 * rows are finished tr elements, while head holds plain captions. Each row needs its cells in the
 * order of head, as nothing else ties the two together. An empty list gives one cell spanning all
 * the columns.
 */
function table(head, rows) {
  return el(
    'table',
    {},
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        head.map((h) => el('th', {}, h)),
      ),
    ),
    el('tbody', {}, rows.length ? rows : el('tr', {}, el('td', { colspan: head.length }, 'Nothing here'))),
  );
}

/**
 * Replaces the current screen and hides the navigation, the logout button and the name. It does
 * not touch me; callers clear that first. route shows the hidden parts again once me is set.
 */
function showLogin() {
  document.getElementById('nav').hidden = true;
  document.getElementById('logout').hidden = true;
  document.getElementById('who').textContent = '';
  const name = el('input', { name: 'name', autocomplete: 'username', required: true, placeholder: 'Name' });
  const password = el('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
    placeholder: 'Password',
  });
  const code = el('input', {
    name: 'code',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: 'Code (if set up)',
  });
  const form = el(
    'form',
    {
      class: 'login',
      onsubmit: async (ev) => {
        // Without this the browser would submit the form itself and reload the page, losing me and
        // the message.
        ev.preventDefault();
        try {
          // The reply is kept whole as me, so it has to carry name, role and csrf, like the reply
          // of /admin/api/me.
          me = await api('POST', '/admin/api/login', {
            name: name.value,
            password: password.value,
            code: code.value,
          });
          say(`Logged in as ${me.name}`);
          // Setting a different hash draws the screen through the hashchange listener. If the
          // address already names a screen, say #payouts after an expired session, the hash stays
          // as it is and no event would fire, so route is called directly and the operator returns
          // to that screen.
          if (!location.hash || location.hash === '#login') location.hash = '#deposits';
          else await route();
        } catch (err) {
          say(err.message, 'error');
        }
      },
    },
    el('h1', {}, 'Operator login'),
    name,
    password,
    code,
    el('button', { type: 'submit' }, 'Log in'),
  );
  main.replaceChildren(form);
}

/**
 * Tells whether the operator's role covers 'money' (cashier) or 'moderate' (moderator); admin
 * covers both. Its result is used to set the disabled attribute of buttons. With nobody logged in
 * it gives null, which also disables them.
 */
const can = (what) =>
  me &&
  (me.role === 'admin' ||
    (what === 'money' && me.role === 'cashier') ||
    (what === 'moderate' && me.role === 'moderator'));

/**
 * The screens, keyed by the part of the hash before any "/" or "?". Each function loads its data
 * and returns an array of nodes for route to put into main; a function that throws leaves the
 * previous screen standing. A new screen needs its key here to be reachable by hash.
 */
const pages = {
  async deposits() {
    const rows = await api('GET', '/admin/api/deposits');
    return [
      el('h1', {}, 'Bank deposits waiting'),
      el(
        'p',
        {},
        'Confirm a deposit once it shows on the bank statement: type the reference the statement shows.',
      ),
      table(
        ['Invoice', 'Player', 'Amount', 'Asked', 'Confirm'],
        rows.map((d) => {
          // Created per row and captured by that row's submit handler, so each Confirm sends the
          // reference typed beside its own invoice.
          const ref = el('input', {
            name: 'reference',
            placeholder: 'Bank reference',
            'aria-label': `Bank reference of invoice ${d.id}`,
          });
          return el(
            'tr',
            { 'data-invoice': d.id },
            el('td', {}, d.id),
            el('td', {}, el('a', { href: `#player/${d.userId}` }, d.username)),
            el('td', { class: 'num' }, money(d.amountMinor, d.currency)),
            el('td', {}, when(d.createdAt)),
            el(
              'td',
              {},
              el(
                'form',
                {
                  class: 'inline',
                  // Handling submit rather than a click lets Enter in the reference field confirm
                  // too. When the operator lacks 'money' the form's only submit button is
                  // disabled, and browsers then ignore Enter as well.
                  onsubmit: (ev) => {
                    ev.preventDefault();
                    act(
                      'POST',
                      '/admin/api/deposits/confirm',
                      { id: d.id, reference: ref.value },
                      `Invoice ${d.id} credited`,
                    );
                  },
                },
                ref,
                el('button', { type: 'submit', disabled: !can('money') }, 'Confirm'),
              ),
            ),
          );
        }),
      ),
    ];
  },

  async payouts() {
    // These rows are identified by reference, not by an id: the same value marks the row, names
    // the withdrawal in the question and is sent to settle it.
    const rows = await api('GET', '/admin/api/payouts');
    return [
      el('h1', {}, 'Withdrawals waiting'),
      table(
        ['Reference', 'Player', 'Method', 'Amount', 'Fee', 'To', 'Asked', 'Outcome'],
        rows.map((p) =>
          el(
            'tr',
            { 'data-payout': p.reference },
            el('td', {}, p.reference),
            el('td', {}, el('a', { href: `#player/${p.userId}` }, p.username)),
            el('td', {}, p.method),
            el('td', { class: 'num' }, money(p.amountMinor, p.currency)),
            el('td', { class: 'num' }, money(p.feeMinor, p.currency)),
            el('td', {}, Object.values(p.destination).filter(Boolean).join(', ')),
            el('td', {}, when(p.createdAt)),
            el(
              'td',
              {},
              ['paid', 'failed'].map((outcome) =>
                el(
                  'button',
                  {
                    type: 'button',
                    disabled: !can('money'),
                    // Both buttons share this handler, with outcome captured from the map. Only
                    // 'failed' asks first, because it returns the money to the player; cancelling
                    // sends nothing. 'paid' goes straight to the server.
                    onclick: () => {
                      if (
                        outcome === 'failed' &&
                        !confirm(`Mark ${p.reference} failed and return the money?`)
                      )
                        return;
                      act(
                        'POST',
                        '/admin/api/payouts/settle',
                        { reference: p.reference, outcome },
                        `Withdrawal ${p.reference} marked ${outcome}`,
                      );
                    },
                  },
                  outcome === 'paid' ? 'Mark paid' : 'Mark failed',
                ),
              ),
            ),
          ),
        ),
      ),
    ];
  },

  async books() {
    // The three requests run side by side, and the screen appears only when all have answered. If
    // one fails, the whole screen fails and route shows that error.
    const [books, ngn, usd] = await Promise.all([
      api('GET', '/admin/api/books'),
      api('GET', '/admin/api/daily?currency=NGN&days=30'),
      api('GET', '/admin/api/daily?currency=USD&days=30'),
    ]);
    // When ok is true the reply is read for totals per currency, otherwise for the account and the
    // problem found there. Each total goes through money, so the server has to send it in
    // hundredths.
    const check = el(
      'div',
      { class: 'card', id: 'books-check' },
      books.ok
        ? el(
            'span',
            { class: 'good' },
            `The books balance: ${Object.entries(books.currencies)
              .map(([c, t]) => `${c}: players ${money(t.players, c)}, house ${money(t.house, c)}`)
              .join('; ')}`,
          )
        : el('span', { class: 'bad' }, `The books do not balance: ${books.account}: ${books.problem}`),
    );
    const charts = [ngn, usd].map((d) => {
      const box = el(
        'div',
        { class: 'card chart', id: `chart-${d.currency}` },
        el('h2', {}, `Money per day, ${d.currency}`),
      );
      // The microtask runs once this function has built its result but before route puts the nodes
      // into main, so box is still detached when the chart is drawn. That works because drawChart
      // measures main, not box. An error in the charting code also stays out of the page's
      // promise, and the rest of the screen still appears.
      queueMicrotask(() => drawChart(box, d));
      return box;
    });
    return [el('h1', {}, 'Books'), check, ...charts];
  },

  // route cuts the hash at "?", so for #players?q=ada it passes undefined and the default reads
  // "ada" from the hash itself, already decoded. #players/ada would arrive as the argument
  // instead.
  async players(q = new URLSearchParams(location.hash.split('?')[1] ?? '').get('q') ?? '') {
    const input = el('input', {
      name: 'q',
      value: q,
      placeholder: 'User name, e-mail or phone',
      'aria-label': 'Search players',
    });
    // With no search text no request is made, and the table shows its empty row.
    const rows = q ? await api('GET', `/admin/api/players?q=${encodeURIComponent(q)}`) : [];
    return [
      el('h1', {}, 'Players'),
      el(
        'form',
        {
          class: 'inline',
          onsubmit: (ev) => {
            ev.preventDefault();
            // The search goes into the address instead of being run here: the hashchange listener
            // redraws the screen, and the browser's Back button returns to the previous search.
            // Encoding keeps characters such as & or # inside the value.
            location.hash = `#players?q=${encodeURIComponent(input.value)}`;
          },
        },
        input,
        el('button', { type: 'submit' }, 'Search'),
      ),
      table(
        ['User name', 'E-mail', 'Phone', 'Balance', 'State'],
        rows.map((p) =>
          el(
            'tr',
            {},
            el('td', {}, el('a', { href: `#player/${p.id}` }, p.username)),
            el('td', {}, p.email),
            el('td', {}, p.phone),
            el('td', { class: 'num' }, p.currency ? money(p.balanceMinor, p.currency) : ''),
            el('td', {}, p.suspended ? `suspended until ${when(p.suspendTime * 1000)}` : p.status),
          ),
        ),
      ),
    ];
  },

  // id is the part after the slash, so #player/7 gives the string "7". One reply supplies the
  // player, wallet, ledger, games, reports, sessions and devices shown below; wallet may be
  // absent, the lists may be empty but must be arrays.
  async player(id) {
    const d = await api('GET', `/admin/api/players/${id}`);
    const p = d.player;
    // The browser validates the form before the submit event fires, so with a minimum of 1 and the
    // default step of 1, entries such as 0 or 1.5 do not reach the handler.
    const hours = el('input', { name: 'hours', type: 'number', min: 1, value: 24, 'aria-label': 'Hours' });
    const moderate = can('moderate');
    return [
      el('h1', {}, `Player ${p.username}`),
      el(
        'div',
        { class: 'card' },
        el(
          'p',
          {},
          `${p.firstname} ${p.lastname} · ${p.email} · ${p.phone} · ${p.status} · joined ${when(p.createdAt)}`,
        ),
        el(
          'p',
          { id: 'balance' },
          'Balance: ',
          d.wallet ? money(d.wallet.balanceMinor, d.wallet.currency) : 'no wallet',
        ),
        el(
          'p',
          { id: 'suspension' },
          p.suspended && p.suspendTime * 1000 > Date.now()
            ? `Suspended until ${when(p.suspendTime * 1000)}`
            : 'Not suspended',
        ),
        el(
          'form',
          {
            class: 'inline',
            // Suspending sends hours as a number, since an input's value is a string. Ban, below,
            // posts to the same address with ban: true and no hours.
            onsubmit: (ev) => {
              ev.preventDefault();
              act(
                'POST',
                `/admin/api/players/${id}/suspend`,
                { hours: Number(hours.value) },
                `${p.username} suspended`,
              );
            },
          },
          hours,
          el('button', { type: 'submit', disabled: !moderate }, 'Suspend for hours'),
          el(
            'button',
            {
              type: 'button',
              disabled: !moderate,
              // The button has type 'button', so a click does not also submit the surrounding form
              // and its hours. If the question is declined, && stops before act.
              onclick: () =>
                confirm(`Ban ${p.username}?`) &&
                act('POST', `/admin/api/players/${id}/suspend`, { ban: true }, `${p.username} banned`),
            },
            'Ban',
          ),
          el(
            'button',
            {
              type: 'button',
              disabled: !moderate,
              onclick: () => act('POST', `/admin/api/players/${id}/lift`, {}, `${p.username} may play again`),
            },
            'Lift',
          ),
        ),
      ),
      el('h2', {}, 'Ledger'),
      table(
        ['#', 'When', 'Kind', 'Amount', 'Balance after', 'Remark', 'Reference'],
        d.ledger.map((l) =>
          el(
            'tr',
            {},
            el('td', {}, l.id),
            el('td', {}, when(l.createdAt)),
            el('td', {}, l.kind),
            el('td', { class: 'num' }, money(l.amountMinor, l.currency)),
            el('td', { class: 'num' }, money(l.balanceAfterMinor, l.currency)),
            el('td', {}, l.remark ?? ''),
            el('td', {}, l.reference ?? ''),
          ),
        ),
      ),
      el('h2', {}, 'Games'),
      table(
        ['Challenge', 'Mode', 'Stake', 'State', 'When'],
        d.games.map((g) =>
          el(
            'tr',
            {},
            el('td', {}, g.id),
            el('td', {}, g.mode),
            el('td', { class: 'num' }, money(g.stakeMinor, g.currency)),
            el('td', {}, g.state),
            el('td', {}, when(g.createdAt)),
          ),
        ),
      ),
      el('h2', {}, 'Reports about this player'),
      table(
        ['#', 'By', 'Reason', 'Comment', 'When', 'Outcome'],
        d.reports.map((r) =>
          el(
            'tr',
            {},
            el('td', {}, r.id),
            el('td', {}, r.reporter),
            el('td', {}, r.reason),
            el('td', {}, r.comment),
            el('td', {}, when(r.createdAt)),
            el('td', {}, r.outcome ?? 'open'),
          ),
        ),
      ),
      el('h2', {}, 'Sessions'),
      table(
        ['Started', 'Last used', 'Expires'],
        d.sessions.map((s) =>
          el(
            'tr',
            {},
            el('td', {}, when(s.createdAt)),
            el('td', {}, when(s.lastUsedAt)),
            el('td', {}, when(s.expiresAt)),
          ),
        ),
      ),
      el('h2', {}, 'Devices'),
      table(
        ['Push type', 'Registered'],
        d.devices.map((s) =>
          el('tr', {}, el('td', {}, s.type === 1 ? 'iOS' : 'Android'), el('td', {}, when(s.updatedAt))),
        ),
      ),
    ];
  },

  // Asks for open reports only, so a report that has been decided should drop out when act redraws
  // the list.
  async reports() {
    const rows = await api('GET', '/admin/api/reports?status=open');
    return [
      el('h1', {}, 'Reports waiting'),
      table(
        ['#', 'Reported', 'By', 'Reason and messages', 'When', 'Decision'],
        rows.map((r) => {
          // One note field per report, read by both decision buttons of that row at the moment of
          // the click.
          const note = el('input', {
            name: 'note',
            placeholder: 'Note',
            'aria-label': `Note on report ${r.id}`,
          });
          return el(
            'tr',
            { 'data-report': r.id },
            el('td', {}, r.id),
            el('td', {}, el('a', { href: `#player/${r.reportedId}` }, r.reported)),
            el('td', {}, r.reporter),
            el(
              'td',
              {},
              el('strong', {}, r.reason),
              r.comment ? ` — ${r.comment}` : '',
              el(
                'ul',
                { class: 'msgs' },
                r.messages.map((m) =>
                  el(
                    'li',
                    { class: m.senderId === r.reportedId ? 'reported' : '' },
                    `${m.sender}: ${m.type === 1 ? '[file]' : m.message}`,
                  ),
                ),
              ),
            ),
            el('td', {}, when(r.createdAt)),
            el(
              'td',
              {},
              note,
              ['dismissed', 'acted'].map((outcome) =>
                el(
                  'button',
                  {
                    type: 'button',
                    disabled: !can('moderate'),
                    onclick: () =>
                      act(
                        'POST',
                        `/admin/api/reports/${r.id}/review`,
                        { outcome, note: note.value },
                        `Report ${r.id} ${outcome}`,
                      ),
                  },
                  outcome === 'dismissed' ? 'Dismiss' : 'Acted on',
                ),
              ),
            ),
          );
        }),
      ),
    ];
  },

  // Draws the rooms as they were when the request was answered; nothing here refreshes them until
  // the screen is drawn again.
  async rooms() {
    const d = await api('GET', '/admin/api/rooms');
    return [
      el('h1', {}, 'Live games'),
      el('p', {}, `Next general challenge: ${d.nextGeneral ? when(d.nextGeneral) : 'none announced'}`),
      table(
        ['Challenge', 'Mode', 'Stake', 'Phase', 'Players', 'Stop'],
        d.rooms.map((r) =>
          el(
            'tr',
            { 'data-room': r.id },
            el('td', {}, r.id),
            el('td', {}, r.mode),
            el('td', { class: 'num' }, money(r.stakeMinor, r.currency)),
            el('td', {}, r.phase),
            el('td', {}, r.players.map((p) => `${p.name} (${p.points})${p.quit ? ' quit' : ''}`).join(', ')),
            el(
              'td',
              {},
              el(
                'button',
                {
                  type: 'button',
                  disabled: me.role !== 'admin',
                  // Stopping is offered to admin alone, checked on the role directly because can
                  // knows only the money and moderation rights. Here too a declined question ends
                  // the handler before any request.
                  onclick: () =>
                    confirm(`Stop challenge ${r.id} and refund every stake?`) &&
                    act('POST', `/admin/api/rooms/${r.id}/stop`, {}, `Challenge ${r.id} stopped`),
                },
                'Stop and refund',
              ),
            ),
          ),
        ),
      ),
    ];
  },

  // before and after are printed as JSON inside pre, whatever their shape; a null shows as "null"
  // and an undefined one as an empty cell.
  async audit() {
    const rows = await api('GET', '/admin/api/audit');
    return [
      el('h1', {}, 'Audit log'),
      table(
        ['When', 'Who', 'Action', 'On', 'Before', 'After'],
        rows.map((a) =>
          el(
            'tr',
            {},
            el('td', {}, when(a.at)),
            el('td', {}, a.operator),
            el('td', {}, a.action),
            el('td', {}, a.target),
            el('td', {}, el('pre', {}, JSON.stringify(a.before))),
            el('td', {}, el('pre', {}, JSON.stringify(a.after))),
          ),
        ),
      ),
    ];
  },
};

/**
 * Adds a line chart to box from one currency's daily totals. uPlot is looked up as a global at
 * call time; without it the card keeps just its heading and the rest of the screen works.
 */
function drawChart(box, d) {
  const UPlot = globalThis.uPlot;
  if (!UPlot) return;
  // uPlot's time axis counts in seconds, while day is in milliseconds.
  const x = d.days.map((r) => r.day / 1000);
  // Turns one column of hundredths into whole currency units, so 250000 is plotted as 2500. The
  // arrays passed to uPlot must follow the order of series: x first, matching the empty entry,
  // then in, out and house.
  const major = (k) => d.days.map((r) => r[k] / 100);
  new UPlot(
    {
      width: Math.min(900, main.clientWidth - 40),
      height: 260,
      series: [
        {},
        { label: 'In', stroke: '#1b6e2c', width: 2 },
        { label: 'Out', stroke: '#b3261e', width: 2 },
        { label: 'House takings', stroke: '#2754c5', width: 2 },
      ],
      axes: [{}, { label: d.currency }],
    },
    [x, major('inMinor'), major('outMinor'), major('houseMinor')],
    box,
  );
}

/**
 * Draws the screen the hash names. It runs at load, on each hash change, after a login that keeps
 * the hash and after each successful action, so it has to work from the hash and me alone.
 */
async function route() {
  if (!me) {
    try {
      // After a page load me is empty although the session may still be valid, so the server is
      // asked who is logged in. On a 401 api has already drawn the login form, and there is
      // nothing left to do but return.
      me = await api('GET', '/admin/api/me');
    } catch {
      return;
    }
  }
  document.getElementById('nav').hidden = false;
  document.getElementById('logout').hidden = false;
  document.getElementById('who').textContent = `${me.name} (${me.role})`;
  // Splits the hash into screen and argument: #player/7 gives "player" and "7", #players?q=ada
  // gives "players" and no argument, and an empty hash gives "deposits".
  const [name, arg] = (location.hash.slice(1).split('?')[0] || 'deposits').split('/');
  for (const a of document.querySelectorAll('#nav a'))
    a.classList.toggle('active', a.getAttribute('href') === `#${name}`);
  // An unknown name, including #login, falls back to the deposits screen.
  const page = pages[name] ?? pages.deposits;
  try {
    // The new nodes replace the old only after the page's data has arrived, so the old screen
    // stays visible while loading and after an error. If api met a 401 meanwhile, the rejected
    // await keeps the login form from being overwritten.
    main.replaceChildren(...(await page(arg)));
  } catch (err) {
    say(err.message, 'error');
  }
}

document.getElementById('logout').addEventListener('click', async () => {
  // Sent while me is still set, because api takes the token from it. A failure is swallowed so
  // that the page forgets the operator and shows the login form in any case.
  await api('POST', '/admin/api/logout').catch(() => {});
  me = null;
  say('Logged out');
  showLogin();
});
// Clears the last message so that it does not linger over a screen it has nothing to do with. act
// calls route directly, and its message therefore survives the redraw.
window.addEventListener('hashchange', () => {
  say('');
  route();
});
route();
