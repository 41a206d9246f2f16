// Fixed ports of the browser tests: the page's static server and the fake
// Gemini service that the service's host name is mapped to.
export const webPort = Number(process.env.E2E_PORT ?? 8099);
export const geminiPort = Number(process.env.E2E_GEMINI_PORT ?? 8443);
