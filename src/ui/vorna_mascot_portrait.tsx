/** Seam: the animated mascot portrait. */
export interface VornaMascotPortraitProps {
  /** Width in CSS pixels; the portrait is 2/3 of it high. */
  readonly width: number;
  readonly isTelevision: boolean;
}

export function VornaMascotPortrait(_props: VornaMascotPortraitProps) {
  return null;
}
