export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** 'hd' = 720p, 'fullHd' = 1080p, 'max' = the highest the lens offers. */
export type ResolutionPreset = 'hd' | 'fullHd' | 'max';

export interface CameraDescription {
  id: string;
  name: string;
  facing: 'back' | 'front' | 'external';
}

export interface CameraOpenOptions {
  preset: ResolutionPreset;
  /** Record sound with video. */
  audio: boolean;
  /** Frames per second; absent leaves it to the device. */
  fps?: number;
}

/** A captured still or recording, in memory until its owner writes it to a file. */
export interface CameraCapture {
  data: Blob | Uint8Array;
  /** "image/jpeg", "video/mp4", "video/webm". */
  mimeType: string;
}

/** An opened, initialised camera. Failures reject with a `CameraError`. */
export interface CameraDevice {
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly supportsFocusPoint: boolean;
  readonly supportsExposurePoint: boolean;
  /** Size of the live picture, when known. */
  readonly previewSize: { width: number; height: number } | null;
  /** The host's live-preview handle (a MediaStream on the web), or null. */
  readonly preview: unknown;
  setFlashMode(mode: FlashMode): Promise<void>;
  setZoom(factor: number): Promise<void>;
  /** Normalised point, 0..1 on both axes, origin top left. */
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  /** A JPEG still. */
  takePicture(): Promise<CameraCapture>;
  /** `onSlice` receives the recording's data as it comes, about a second at a time. */
  startRecording(onSlice?: (slice: Blob | Uint8Array) => void): Promise<void>;
  stopRecording(): Promise<CameraCapture>;
  /** Releases the device (stopping any recording); never rejects. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises a lens. */
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraDevice>;
  /**
   * Starts opening the first listed lens now, for an `open` of it with the same options
   * soon after (which then takes it); closed again when none comes. Only with the camera
   * permission given: this must not be what asks for it.
   */
  openAhead?(options: CameraOpenOptions): void;
}

/** A camera failure: a short code ("denied", "none" or the device's own) and a text to show, if any. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
    this.name = 'CameraError';
  }
}
