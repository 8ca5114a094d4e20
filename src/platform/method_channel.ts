/**
 * Named method channels to native code. A call to a method the native side does not have
 * fails with a PlatformException whose code is "MissingPluginException".
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  /** Installs the handler for calls that native code makes into the client. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

export const deviceIdentityChannelName = 'quintavore/device_identity';

/** Saves an image into the photo library: "saveImage" with bytes, file name and MIME type. */
export const photoSaverChannelName = 'quintavore/photo_saver';

/** The text-to-speech plugin: language, rate, pitch, speak (answering when it ends), stop. */
export const ttsChannelName = 'quintavore/tts';
