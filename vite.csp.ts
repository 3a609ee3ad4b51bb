import { loadEnv, type Plugin } from "vite";

// The app page's Content-Security-Policy, written into index.html at build time (the native shells
// load the page from their own files, with no service in between to send a header). Only what the
// app needs: its own scripts, workers, styles and fonts; pictures it makes (blob:, data:); and the
// configured service, for calls and member photos. The service sends the same policy as a header,
// with frame-ancestors, which a <meta> cannot carry.

/** The origin of the configured service address, or nothing when the app talks to its own origin. */
function serviceOrigin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(serviceUrl: string | undefined): string {
  const service = serviceOrigin(serviceUrl);
  const plus = service ? ` ${service}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set their styles at run time, as style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    // Icons are data: SVG that ionicons reads with fetch; exports and picked photos are blob: URLs.
    `img-src 'self' blob: data:${plus}`,
    // Vite inlines the smallest font subsets as data: URLs.
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${plus}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** Puts the policy first in <head>, so it governs everything the page loads. */
export function csp(): Plugin {
  let policy = "";
  return {
    name: "kinfold-csp",
    configResolved(config) {
      policy = contentSecurityPolicy(loadEnv(config.mode, config.envDir || process.cwd(), "VITE_").VITE_SERVICE_URL);
    },
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        // The dev server injects an inline client script of its own: only the built page gets the policy.
        if (ctx.server) return html;
        return html.replace("<head>", `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}
