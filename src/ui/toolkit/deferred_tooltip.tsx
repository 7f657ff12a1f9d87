/**
 * The app's tooltip: MUI's, in a chunk of its own with the popper it brings, so that the page's first
 * script does not carry it. The page asks for it as it starts and takes over its built markup once it has
 * arrived (main.tsx), so every control of the first frame has it. A control first drawn before it arrives
 * (only where it could not be fetched) keeps its own title, the browser's tooltip, for its life rather than
 * being drawn again when it arrives: that would replace the control under the pointer or the focus, and
 * restart a canvas it holds.
 */
import type { TooltipProps } from '@mui/material';
import { cloneElement, useState, type ComponentType, type ReactElement } from 'react';
import { deferredComponent, DEFERRED_RETRY_MS } from './deferred_component.js';

export interface DeferredTooltip {
  readonly Tooltip: ComponentType<TooltipProps>;
  /** Starts loading the tooltip (once); a failed load is tried again by the next call. */
  preload(): Promise<void>;
}

/** What the tooltip itself gives its control while closed, with the text as the control's own title. */
function withOwnTitle({ title, describeChild, children }: TooltipProps): ReactElement {
  if (typeof title !== 'string' || title === '') return children;
  return cloneElement(children as ReactElement<Record<string, unknown>>, describeChild ? { title } : { title, 'aria-label': title });
}

export function deferredTooltip(load: () => Promise<ComponentType<TooltipProps>>, retryMs: number = DEFERRED_RETRY_MS): DeferredTooltip {
  let arrived = false;
  const deferred = deferredComponent<TooltipProps>(load, retryMs, withOwnTitle);
  const preload = () =>
    deferred.preload().then(() => {
      arrived = true;
    });
  function Tooltip(props: TooltipProps) {
    // Fixed for the life of the control: switching to the tooltip later would draw the control again.
    // Once arrived it draws at once, never suspending: no boundary of its own, which would take its
    // control over from built markup only after the component around it (a paw whose canvas it holds).
    const [withTooltip] = useState(() => arrived);
    return withTooltip ? <deferred.Component {...props} /> : withOwnTitle(props);
  }
  return { Tooltip, preload };
}

const appTooltip = deferredTooltip(() => import('./deferred_tooltip_mui.js').then((m) => m.Tooltip));

export const Tooltip = appTooltip.Tooltip;

/**
 * Asked for by the build before it draws the page, by the page before it takes its markup over, and by any
 * page as soon as it holds a control with a tooltip.
 */
export const preloadTooltip = (): Promise<void> => appTooltip.preload();
if (typeof window !== 'undefined') void preloadTooltip().catch(() => undefined);
