/** A native volume-control service: answers the media volume as a fraction 0..1. */
export interface VolumeControlService {
  getVolume(reply: (fraction: number) => void, fail?: (error: unknown) => void): void;
}

/** Android's media-volume service: answers the music stream's volume as a percentage 0..100. */
export interface MediaVolumeService {
  getMusic(reply: (percent: number) => void, fail?: (error: unknown) => void): void;
}

export interface VolumeServices {
  volumeControl?: VolumeControlService | undefined;
  mediaVolume?: MediaVolumeService | undefined;
}

const isVolume = (x: unknown): x is number => typeof x === "number" && x >= 0 && x <= 1;

/**
 * Asks each service that exists for the media volume; `report` gets a fraction once for each
 * that answers. A service that is missing, throws or answers nonsense is passed over silently.
 */
export function queryDeviceVolume(services: VolumeServices, report: (fraction: number) => void) {
  try {
    services.volumeControl?.getVolume(
      (fraction) => {
        if (isVolume(fraction)) report(fraction);
      },
      () => {},
    );
  } catch {
    // No volume-control service here.
  }
  try {
    services.mediaVolume?.getMusic(
      (percent) => {
        const fraction = Number(percent) / 100;
        if (isVolume(fraction)) report(fraction);
      },
      () => {},
    );
  } catch {
    // No media-volume service here.
  }
}
