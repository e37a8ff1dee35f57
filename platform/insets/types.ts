import type { ReactNode } from 'react';

/** Space, in dp, that the system draws over at each edge of the window. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface InsetsProviderProps {
  children: ReactNode;
}
