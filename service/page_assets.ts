/**
 * The service's one page, for a phone: paste a playlist's address or pick its file, get the code
 * to type on the television. Its script and style are files of their own, so the page's content
 * policy can refuse every inline script.
 */

export const pageHtml = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Плейлист на телевизор — velmor</title>
<link rel="stylesheet" href="/app.css">
</head>
<body>
<main>
  <h1>Плейлист на телевизор</h1>
  <p class="lead">Вставьте адрес плейлиста или выберите его файл, и сервис выдаст код из шести
  символов. На приставке откройте «Пин-код» и введите его пультом.</p>

  <form id="by-address" novalidate>
    <label for="address">Адрес плейлиста</label>
    <input id="address" name="address" type="url" inputmode="url" autocomplete="off"
      autocapitalize="off" spellcheck="false" placeholder="https://пример.рф/playlist.m3u">
    <button type="submit">Получить код</button>
  </form>

  <div class="or"><span>или</span></div>

  <form id="by-file" novalidate>
    <label for="file">Файл плейлиста (.m3u, .m3u8)</label>
    <input id="file" name="file" type="file"
      accept=".m3u,.m3u8,audio/x-mpegurl,audio/mpegurl,application/vnd.apple.mpegurl,text/plain">
    <button type="submit">Загрузить и получить код</button>
  </form>

  <section id="result" hidden aria-live="polite">
    <p class="caption">Код для приставки</p>
    <p id="code" class="code"></p>
    <p id="expiry" class="caption"></p>
  </section>
  <p id="error" class="error" role="alert" hidden></p>
  <p class="note">Плейлист хранится на сервисе, пока действует код, и выдаётся только по нему.</p>
</main>
<script src="/app.js"></script>
</body>
</html>
`;

/**
 * The result and error boxes are hidden by the `hidden` attribute, which works only while no rule
 * here gives them a `display`; adding one would show them empty. `border-box` keeps inputs of full
 * width with padding inside the screen, so nothing scrolls sideways. Sizes in rem count from the
 * root's font size, not the body's 17px: with the usual 16px root, a button is at least 48px high.
 * `letter-spacing` also adds a gap after the last character of the code, and the equal left
 * padding of 0.3em balances it, so the code looks centred.
 */
export const pageCss = `
:root { color-scheme: dark; --accent: #3d8bfd; }
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  background: #10141b; color: #e8ecf2; }
main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1.1rem 3rem; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 0.6rem; }
.lead, .note, .caption { color: #a9b3c1; }
.note { font-size: 0.9rem; margin-top: 2rem; }
form { display: flex; flex-direction: column; gap: 0.6rem; margin-top: 1.4rem; }
label { font-weight: 600; }
input[type=url] { font: inherit; padding: 0.8rem 0.9rem; border-radius: 0.6rem;
  border: 1px solid #3a4554; background: #182029; color: inherit; width: 100%; }
input[type=file] { font: inherit; padding: 0.6rem 0; width: 100%; }
button { font: inherit; font-weight: 600; padding: 0.9rem; border: 0; border-radius: 0.6rem;
  background: var(--accent); color: #fff; min-height: 3rem; }
button:disabled { opacity: 0.6; }
.or { display: flex; align-items: center; gap: 0.8rem; margin-top: 1.6rem; color: #7d8896; }
.or::before, .or::after { content: ""; flex: 1; border-top: 1px solid #2b3441; }
#result { margin-top: 2rem; padding: 1.2rem; border-radius: 0.8rem; background: #182a1f;
  text-align: center; }
#result p { margin: 0.3rem 0; }
.code { font: 700 2.6rem/1.2 ui-monospace, "DejaVu Sans Mono", monospace; letter-spacing: 0.3em;
  margin: 0.4rem 0; padding-left: 0.3em; }
.error { margin-top: 1.4rem; padding: 0.9rem 1rem; border-radius: 0.6rem; background: #3a1d22;
  color: #ffd7dc; }
`;

/**
 * Both forms go through `send`, which ends in `showCode` or `showError`, each hiding the other's
 * box. The form's buttons stay disabled until the answer, so a double tap does not spend two
 * codes. An answer that is not JSON becomes an empty object and is shown by its status; a failed
 * connection gets its own sentence. A missing size limit reads as 0 and skips the size check. The
 * file name is percent-encoded because `fetch` rejects header values with Cyrillic letters. The
 * script sits in a template literal, so a backtick, a backslash or a dollar sign before a brace
 * would be taken by TypeScript first.
 */
export const pageScript = `
'use strict';
(function () {
  var result = document.getElementById('result');
  var codeText = document.getElementById('code');
  var expiryText = document.getElementById('expiry');
  var errorText = document.getElementById('error');
  var limits = document.documentElement.dataset;
  var maxBytes = Number(limits.maxBytes || 0);

  function showError(message) {
    result.hidden = true;
    errorText.textContent = message;
    errorText.hidden = false;
    errorText.scrollIntoView({ block: 'center' });
  }

  function showCode(answer) {
    errorText.hidden = true;
    codeText.textContent = answer.code;
    var until = new Date(answer.expiresAt);
    expiryText.textContent = 'Действует до ' + until.toLocaleString('ru-RU', {
      day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit'
    });
    result.hidden = false;
    result.scrollIntoView({ block: 'center' });
  }

  function send(form, path, body, headers) {
    var buttons = form.querySelectorAll('button');
    buttons.forEach(function (b) { b.disabled = true; });
    return fetch(path, { method: 'POST', body: body, headers: headers })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (answer) {
          if (response.ok && answer.code) showCode(answer);
          else showError(answer.error || 'Сервис ответил ошибкой ' + response.status + '. Попробуйте ещё раз.');
        });
      })
      .catch(function () {
        showError('Сервис недоступен. Проверьте подключение к интернету и попробуйте ещё раз.');
      })
      .finally(function () {
        buttons.forEach(function (b) { b.disabled = false; });
      });
  }

  document.getElementById('by-address').addEventListener('submit', function (event) {
    event.preventDefault();
    var address = document.getElementById('address').value.trim();
    if (address === '') {
      showError('Вставьте адрес плейлиста.');
      return;
    }
    send(event.target, '/api/address', JSON.stringify({ address: address }),
      { 'Content-Type': 'application/json' });
  });

  document.getElementById('by-file').addEventListener('submit', function (event) {
    event.preventDefault();
    var file = document.getElementById('file').files[0];
    if (!file) {
      showError('Выберите файл плейлиста.');
      return;
    }
    if (maxBytes > 0 && file.size > maxBytes) {
      showError(limits.tooLarge);
      return;
    }
    send(event.target, '/api/file', file, {
      'Content-Type': 'application/octet-stream',
      'X-Playlist-Name': encodeURIComponent(file.name)
    });
  });
})();
`;

/** The page with the size limit written in, so a phone refuses a big file before sending it. */
export function pageWithLimit(maxBytes: number, tooLarge: string): string {
  // The opening tag must match the one in `pageHtml` character for character: on a mismatch
  // `replace` returns the page unchanged, without an error, and the script then skips its size
  // check. The script reads the attributes as `dataset.maxBytes` and `dataset.tooLarge`; a limit
  // of 4096, for example, arrives as the string "4096" and is turned into a number there. The
  // sentence is inserted as it is, into a quoted attribute and through a replacement string, so it
  // must hold no double quotes and no dollar patterns. The sentences of `tooLargeText` have
  // neither.
  return pageHtml.replace(
    '<html lang="ru">',
    `<html lang="ru" data-max-bytes="${maxBytes}" data-too-large="${tooLarge}">`,
  );
}
