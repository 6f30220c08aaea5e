// Child process of the engine benchmark: downloads one stream and prints its timing and the
// process's peak resident memory as one JSON line, so the figure holds nothing but the engine
// (the origin serving the stream runs in the parent).

import { BenchEngine } from './engine_task.js';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: engine_rss_child <playlist url>');
const bench = await BenchEngine.open();
try {
  const timing = await bench.download(url);
  const peakRssBytes = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ...timing, peakRssBytes }));
} finally {
  await bench.close();
}
