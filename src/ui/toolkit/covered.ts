/**
 * Whether a pushed page lies over the part of the app a component belongs to. A covered screen stays
 * mounted and laid out as it was, so that nothing in it is rebuilt, but what moves on it by itself (the
 * paw's flow, the mascot's blinks, the traffic card's polling) stops until the page above it is closed.
 */
import { createContext, useContext } from 'react';

export interface CoverState {
  /** A page lies over this part. */
  readonly covered: boolean;
  /** Counts the pages and dialogs closed over it: each is a moment its initial focus may be wanted again. */
  readonly closings: number;
}

const CoverContext = createContext<CoverState>({ covered: false, closings: 0 });

/** Given by the navigator to the screen under its pages and to every page it holds. */
export const CoverProvider = CoverContext.Provider;

/** True while a page covers this part of the app. */
export function useCovered(): boolean {
  return useContext(CoverContext).covered;
}

/** Changes whenever a page or dialog opened over this part closes. */
export function useRouteClosings(): number {
  return useContext(CoverContext).closings;
}
