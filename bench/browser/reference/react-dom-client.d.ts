// The one function of react-dom the reference page uses; the package ships no types of its own.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export interface Root {
    render(children: ReactNode): void;
  }
  export function createRoot(container: Element): Root;
}
