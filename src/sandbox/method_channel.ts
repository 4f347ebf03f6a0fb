/** The named method channel to the phone's native side: one call, one result map. */
export type ChannelResult = Record<string, unknown> | undefined;

export interface MethodChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<ChannelResult>;
}
