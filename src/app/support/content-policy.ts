// The content security policies of the app's page and of the support frame page, as the build writes them.

/**
 * The app's page: scripts only from its own origin and its inline scripts by their hashes (WebAssembly
 * compiled by its own code), frames only from the support frame's origin (none without a chat), no
 * plug-in objects and no other base address.
 */
export function appPagePolicy(inlineScriptHashes: readonly string[], frameOrigin: string): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`), "'wasm-unsafe-eval'"];
  return [
    `script-src ${scripts.join(' ')}`,
    `frame-src ${frameOrigin === '' ? "'none'" : frameOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The frame page: scripts from itself and from the widget's origin. */
export function framePagePolicy(widgetOrigin: string): string {
  const scripts = widgetOrigin === "'self'" ? ["'self'"] : ["'self'", widgetOrigin];
  return [`script-src ${scripts.join(' ')}`, "object-src 'none'", "base-uri 'self'"].join('; ');
}

/** The bodies of the inline scripts (those without `src`) of an HTML page, in order. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1] ?? '')) found.push(match[2] ?? '');
  }
  return found;
}

/** The page with the policy as its first head element after the character set. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('The page has no character set element to put its content policy after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
