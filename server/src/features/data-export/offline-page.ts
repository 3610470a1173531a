// The page an export carries beside room.json: opened from the unpacked zip (file://, where a page
// cannot fetch), it shows the chat and the gallery from the room's data, which it holds in a JSON
// script element, and the pictures from the zip's pictures/ folder. Everything users wrote is
// put on the page as text (textContent), never as markup, and the data element is escaped so that
// no text can end it; the page's policy runs its own script only.

import { createHash } from 'node:crypto';

/** Id of the script element holding the room's data (the same JSON as room.json). */
export const DATA_ELEMENT_ID = 'room-data';

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#fff5f9;color:#222}
header{background:#ff006c;color:#fff;padding:12px 16px;position:sticky;top:0}
header h1{margin:0;font-size:20px}
nav{display:flex;gap:8px;margin-top:8px}
nav button{background:#fff;color:#ff006c;border:0;border-radius:16px;padding:6px 14px;font-size:15px}
nav button[aria-pressed=true]{background:#ffd0e4}
main{max-width:640px;margin:0 auto;padding:12px}
.day{text-align:center;color:#888;font-size:13px;margin:16px 0 6px}
.bubble{max-width:78%;margin:4px 0;padding:8px 12px;border-radius:14px;background:#fff;box-shadow:0 1px 2px #0002;white-space:pre-wrap;overflow-wrap:anywhere}
.bubble.user2{margin-left:auto;background:#ffe1ee}
.bubble .who{font-size:12px;color:#c0005a;display:block}
.bubble .at{font-size:11px;color:#999;display:block;text-align:right}
.bubble img,.souvenir img{max-width:100%;border-radius:10px;display:block}
.gallery{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.souvenir{background:#fff;border-radius:12px;padding:6px;box-shadow:0 1px 2px #0002}
.souvenir p{margin:6px 2px;white-space:pre-wrap;overflow-wrap:anywhere}
.missing{color:#999;font-style:italic}
[hidden]{display:none}
`;

const SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('${DATA_ELEMENT_ID}').textContent);
  var room = data.room.fields || {};
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function picture(path) {
    if (typeof path !== 'string') return el('span', 'missing', '(picture not in the export)');
    var img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = '';
    img.src = path.split('/').map(encodeURIComponent).join('/');
    return img;
  }
  function dateOf(value) {
    var d = typeof value === 'number' ? new Date(value) : typeof value === 'string' ? new Date(value) : null;
    return d && !isNaN(d.getTime()) ? d : null;
  }
  document.getElementById('title').textContent = [room.user1, room.user2].filter(function (n) { return typeof n === 'string'; }).join(' & ');
  var chat = document.getElementById('chat');
  var messages = (data.chat || []).slice().sort(function (a, b) {
    return (Number(a.fields.date) || 0) - (Number(b.fields.date) || 0) || (a.id < b.id ? -1 : 1);
  });
  var lastDay = '';
  messages.forEach(function (message) {
    var at = dateOf(message.fields.date);
    var day = at ? at.toLocaleDateString() : '';
    if (day !== lastDay) { chat.appendChild(el('div', 'day', day)); lastDay = day; }
    var bubble = el('div', 'bubble' + (message.fields.sender === room.user2 ? ' user2' : ''));
    bubble.appendChild(el('span', 'who', message.fields.sender));
    if (message.picture !== undefined) bubble.appendChild(picture(message.picture));
    if (typeof message.fields.text === 'string' && message.fields.text !== '') bubble.appendChild(el('span', 'text', message.fields.text));
    bubble.appendChild(el('span', 'at', at ? at.toLocaleTimeString() : ''));
    chat.appendChild(bubble);
  });
  if (messages.length === 0) chat.appendChild(el('p', 'missing', 'No messages.'));
  var gallery = document.getElementById('gallery-list');
  (data.souvenirs || []).slice().sort(function (a, b) {
    return (Number(a.fields.createdAt) || 0) - (Number(b.fields.createdAt) || 0);
  }).forEach(function (souvenir) {
    var card = el('figure', 'souvenir');
    card.appendChild(picture(souvenir.picture));
    if (typeof souvenir.fields.souvenirText === 'string') card.appendChild(el('p', '', souvenir.fields.souvenirText));
    var at = dateOf(souvenir.fields.createdAt);
    if (at) card.appendChild(el('span', 'at', at.toLocaleDateString()));
    gallery.appendChild(card);
  });
  function show(which) {
    ['chat', 'gallery'].forEach(function (name) {
      document.getElementById(name).hidden = name !== which;
      document.getElementById('show-' + name).setAttribute('aria-pressed', String(name === which));
    });
  }
  document.getElementById('show-chat').addEventListener('click', function () { show('chat'); });
  document.getElementById('show-gallery').addEventListener('click', function () { show('gallery'); });
  show('chat');
})();
`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

/** Only the page's own script runs; pictures come from beside it (the unpacked zip) and nowhere else. */
const POLICY = `default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; base-uri 'none'; form-action 'none'`;

/** What comes before the room's JSON. */
export const PAGE_HEAD = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<meta name="referrer" content="no-referrer">
<title>Lumora</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1 id="title">Lumora</h1><nav><button type="button" id="show-chat">Chat</button><button type="button" id="show-gallery">Gallery</button></nav></header>
<main><section id="chat"></section><section id="gallery" hidden><div class="gallery" id="gallery-list"></div></section></main>
<script type="application/json" id="${DATA_ELEMENT_ID}">`;

/** What comes after it. */
export const PAGE_TAIL = `</script>
<script>${SCRIPT}</script>
</body>
</html>
`;

const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/gu;

/**
 * JSON text made safe to stand inside a script element: "<", ">" and "&" (so no "</script>" or
 * "<!--" can form, whatever a text holds) and the two line separators become \\u escapes, which
 * JSON reads back as the same characters. Outside strings JSON text holds none of them, so the
 * result is the same JSON value. Works on any slice of JSON text, as each character is escaped alone.
 */
export function escapeJsonForScript(json: string): string {
  return json.replace(UNSAFE_IN_SCRIPT, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
