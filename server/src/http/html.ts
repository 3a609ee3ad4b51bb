/**
 * Builds a complete HTML page as one string: the title is escaped on the way in, the body is
 * inserted as given, and the headers beside it fit a page with inline styles and no scripts.
 */
export function escapeHtml(s: string): string {
  // One pass, so the "&" of a new reference is not escaped again: "<" becomes "&#60;". Both quotes
  // are covered for attribute values.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small self-contained page; `body` must already be escaped. */
export function page(title: string, body: string): string {
  // Pass the title raw: one already escaped would show its references as text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Kinfold</title>
<style>
body{font-family:system-ui,sans-serif;background:linear-gradient(225deg,#1e6fa8,#2bb3a3);min-height:100vh;margin:0;display:flex;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:24px;max-width:360px;width:calc(100% - 48px);box-shadow:0 4px 16px #0003}
h1{font-size:1.3rem;color:#1e6fa8;margin-top:0}
label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:16px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:6px;background:#1e6fa8;color:#fff}
.error{color:#b00020}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * form-action, frame-ancestors and base-uri do not fall back to default-src, so each is set here.
 */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "cache-control": "no-store",
};
