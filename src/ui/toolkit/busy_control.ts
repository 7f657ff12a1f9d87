/**
 * A control that is busy with the work it started keeps the focus. A disabled button drops the focus to the
 * page's body, which leaves a remote with nothing to move from and nothing drawn; so while busy the control
 * is announced as disabled (`aria-disabled`), drawn as MUI draws a disabled one, and ignores presses, but it
 * stays focusable and draws its focus ring.
 */
import type { MouseEvent } from 'react';

/** MUI's state class of a disabled control: its disabled colours, and no pointer presses. */
const DISABLED_LOOK = 'Mui-disabled';

export interface BusyControlProps {
  readonly 'aria-disabled': true | undefined;
  readonly className: string | undefined;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * Props for a MUI button that is unavailable while `busy`: spread them in place of `disabled` and
 * `onClick`. `look: false` keeps the control's ordinary look (and its tooltip on hover), for a control
 * whose own content already says that it is working.
 */
export function busyControlProps(
  busy: boolean,
  onClick: (event: MouseEvent<HTMLElement>) => void,
  { look = true }: { readonly look?: boolean } = {},
): BusyControlProps {
  return {
    'aria-disabled': busy ? true : undefined,
    className: busy && look ? DISABLED_LOOK : undefined,
    onClick: (event) => {
      if (!busy) onClick(event);
    },
  };
}
