import { defineConfig } from "vitest/config";

// The shipped page may load only its own script, style and images; nothing may leave the page.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
  "connect-src 'none'; base-uri 'none'; form-action 'none'";

export default defineConfig({
  // Relative URLs, so dist/ works from any static server and from a WebView asset loader.
  base: "./",
  plugins: [
    {
      // Only the build gets the policy: the dev server needs its own client script and socket.
      name: "content-security-policy",
      apply: "build",
      transformIndexHtml(html) {
        return html.replace(
          "<head>",
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
        );
      },
    },
  ],
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
  },
});
