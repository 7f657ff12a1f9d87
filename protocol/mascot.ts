/** Channel "vornawg/mascot": the purr when the mascot is petted. */
import type { MethodDef } from './index.js';

export type MascotMethods = {
  purr: MethodDef<undefined, null, never>;
};
