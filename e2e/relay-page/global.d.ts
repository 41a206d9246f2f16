// The bare relay page's entry, as the browser test calls it.
interface Window {
  startRelay(): Promise<{ url: string; authorization: string }>;
}
