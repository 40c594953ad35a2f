/**
 * Builds the development sign-in page as one HTML string, with markup characters in the inserted
 * values turned into numeric references. `signInPage` makes two separate forms from the
 * interaction's uid, one to log in and one to abort, and places them with an optional problem into
 * a fixed template. Escaping runs in a single pass, so the ampersands it adds are not escaped
 * again: `<` becomes `&#60;`.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The development provider's only page. `uid` is null when there is no sign-in to continue. */
export function signInPage(uid: string | null, problem?: string): string {
  // Encoded for the URL here and for the attribute below: a slash would otherwise split the path,
  // and encodeURIComponent leaves the single quote alone.
  const action = uid === null ? '' : `/oidc/interaction/${encodeURIComponent(uid)}`;
  const forms =
    uid === null
      ? ''
      : `<form method="post" action="${escape(action)}/login">
      <label for="email">E-mail address</label>
      <input id="email" name="email" type="email" autocomplete="email" required autofocus>
      <button type="submit">Continue</button>
    </form>
    <form method="post" action="${escape(action)}/abort">
      <button type="submit" class="secondary">Cancel</button>
    </form>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Development sign-in</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #212121; }
    main { max-width: 360px; margin: 0 auto; }
    h1 { font-size: 24px; }
    .note { background: #fff3e0; border-radius: 8px; padding: 12px; font-size: 14px; }
    .problem { color: #d32f2f; }
    label { display: block; margin: 16px 0 4px; }
    input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; }
    button { width: 100%; margin-top: 12px; padding: 12px; font-size: 16px; border: 0; border-radius: 8px;
      background: #f44336; color: #fff; }
    button.secondary { background: #eeeeee; color: #212121; }
  </style>
</head>
<body>
  <main>
    <h1>Development sign-in</h1>
    <p class="note">For development only: anyone can sign in here as any e-mail address. A real deployment
    signs in with Google.</p>
    ${problem ? `<p class="problem" role="alert">${escape(problem)}</p>` : ''}
    ${forms}
  </main>
</body>
</html>
`;
}
