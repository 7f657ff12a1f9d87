/**
 * The wire forms every channel shares: the values that may cross, a method's shape and the plugin a host
 * registers. The channel modules are written against these; none of them imports another.
 */

/** A value that may cross a channel: strings, 64-bit integers (as numbers), booleans, lists, maps, null. */
export type ChannelValue = string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue | undefined };

/** Wire form of every method answer. */
export interface ChannelAnswer<T = unknown> {
  value: T;
}

/** Wire form of a failure. */
export interface ChannelFailure {
  code: string;
  message?: string;
}

/**
 * Shape of one method: what the app sends, what a well-behaved host answers, and the error codes the host
 * may reject with. The app still reads every answer defensively: a host is outside input.
 */
export interface MethodDef<Args, Answer, Codes extends string = never> {
  args: Args;
  answer: Answer;
  codes: Codes;
}

export type MethodMap = Record<string, MethodDef<unknown, unknown, string>>;

/** The plugin a host registers for a method channel: one function per method, wire forms in and out. */
export type ChannelPluginImpl<M extends MethodMap> = {
  [K in keyof M]: (args: M[K]['args']) => Promise<ChannelAnswer<M[K]['answer']>>;
};
