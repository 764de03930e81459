// The line of an ffmpeg's error output that the log quotes when it fails.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ultimaLinea } from '../../main/core/proceso.ts';

// A carriage return ends a line as a newline does, since ffmpeg rewrites its progress with it, and
// blank lines at the end are skipped. Empty text gives an empty string. In the last case the
// closing request for a sample file is passed over and the line before it is quoted.
test('the last line that says something', () => {
  const casos: [string, string][] = [
    ['Error opening input\n\n', 'Error opening input'],
    ['frame=  10\rframe=  20\r[aac @ 0x1] Too many bits\r\n', '[aac @ 0x1] Too many bits'],
    ['', ''],
    [
      '[mpegts @ 0x5] PES packet size mismatch\n' +
        '[h264 @ 0x6] Increasing reorder buffer is not implemented. Update your FFmpeg version to the newest one from Git. If the problem still occurs, it means that your file has a feature which has not been implemented.\n' +
        'If you want to help, upload a sample of this file to https://streams.videolan.org/upload/ and contact the ffmpeg-devel mailing list. (ffmpeg-devel@ffmpeg.org)\n',
      '[h264 @ 0x6] Increasing reorder buffer is not implemented. Update your FFmpeg version to the newest one from Git. If the problem still occurs, it means that your file has a feature which has not been implemented.',
    ],
  ];
  // The message shows the text through JSON.stringify so that its control characters are visible
  // in a failure.
  for (const [texto, linea] of casos) assert.equal(ultimaLinea(texto), linea, JSON.stringify(texto));
});
