/** Seam: the mascot with its speech bubble on tablets and televisions. */
export interface HomeMascotProps {
  readonly message: string | undefined;
  readonly isTelevision: boolean;
}

export function _HomeMascot(_props: HomeMascotProps) {
  return null;
}
