// The player page's reach into the server and the browser: the task row, whether its output
// file is there, the position saves, the `<video>` player and the clock.

import type { ApiClient } from '../../providers/api_client.js';
import { outputExists, taskRow } from '../../providers/output_files.js';
import type { PlayerServices } from './player_controller.js';
import { VideoElementPlayer } from './video_player.js';

export function browserPlayerServices(api: ApiClient): PlayerServices<VideoElementPlayer> {
  return {
    loadTask: (taskId) => taskRow(api, taskId),
    outputExists,
    savePlayback(taskId, positionMs, durationMs) {
      // keepalive lets the last save of a closing tab reach the server.
      void fetch(`/api/tasks/${encodeURIComponent(taskId)}/playback`, {
        method: 'PUT',
        keepalive: true,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          positionMs: Math.trunc(positionMs),
          durationMs: Math.trunc(durationMs),
        }),
      }).catch(() => undefined);
    },
    createPlayer: (taskId) => new VideoElementPlayer(taskId),
    now: () => Date.now(),
    startTimer(callback, ms) {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}
