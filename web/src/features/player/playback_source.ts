// Where the browser reads a task's output and how: the server streams the file by task id (with
// ranges, so seeking works), transport streams go through a transmuxer into Media Source
// Extensions, and MP4 files play natively.

import { fileUrl } from '../../providers/output_files.js';

export type PlaybackKind = 'mpegts' | 'native';

export interface PlaybackSource {
  readonly url: string;
  readonly kind: PlaybackKind;
}

export function playbackSource(taskId: string, outputPath: string): PlaybackSource {
  const isMp4 = /\.(mp4|m4v)$/i.test(outputPath);
  return { url: fileUrl(taskId), kind: isMp4 ? 'native' : 'mpegts' };
}
