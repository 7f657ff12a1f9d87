/** Channel "vornawg/mascot": the purr when the mascot is petted. */
import type { MethodDef } from './wire.js';

export type MascotMethods = {
  purr: MethodDef<undefined, null, never>;
};
