import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NATURE_SOUND_KEYS, natureSoundFile, type NatureSoundKey } from '../nature-sound-synth';

// The app's address ends in .mp3; the data is WAV and says so in its content type, which players
// go by.
export const NATURE_SOUND_TYPE = 'audio/wav';

/** The one byte range asked for, or null for the whole file; 'invalid' when it cannot be served. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

function send(key: NatureSoundKey, request: FastifyRequest, reply: FastifyReply) {
  const file = natureSoundFile(key);
  reply
    .type(NATURE_SOUND_TYPE)
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=86400');
  const range = byteRange(request.headers.range, file.length);
  if (range === 'invalid') {
    return reply.code(416).header('content-range', `bytes */${file.length}`).send();
  }
  if (!range) return reply.send(file);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${file.length}`)
    .send(file.subarray(range.start, range.end + 1));
}

/** The ten loops, public like any other file of the site; one fixed address each. */
export default async function natureSoundRoutes(app: FastifyInstance): Promise<void> {
  for (const key of NATURE_SOUND_KEYS) {
    app.get(`/nature-sounds/${key}.mp3`, async (request, reply) => send(key, request, reply));
  }
}
