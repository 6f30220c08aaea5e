// The player page's reach into the server and the browser: the task row, whether its output
// file is there, the position saves, the `<video>` player and the clock.

import { ApiError, type ApiClient } from '../../providers/api_client.js';
import type { PlayerServices, PlayerTask } from './player_controller.js';
import { fileUrl } from './playback_source.js';
import { VideoElementPlayer } from './video_player.js';

export function browserPlayerServices(api: ApiClient): PlayerServices<VideoElementPlayer> {
  return {
    async loadTask(taskId) {
      try {
        return await api.get<PlayerTask>(`/api/tasks/${encodeURIComponent(taskId)}`);
      } catch (e) {
        if (e instanceof ApiError && e.status === 404) return undefined;
        throw e;
      }
    },
    async outputExists(taskId) {
      const response = await fetch(fileUrl(taskId), { method: 'HEAD' });
      return response.ok;
    },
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
