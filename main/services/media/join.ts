// Joins normalised clips: the picture by stream copy, the sound by decoding.
import { runFfmpeg } from './process';
import { writeConcatList } from './util';

const JOIN_SAMPLE_RATE = 44100;

/**
 * Joins files that share one format. The picture is copied (the concat demuxer places each file after the whole
 * length of the one before). The sound cannot be copied: every AAC track carries a priming frame and end padding,
 * and a copy join keeps both, so each boundary would add that sound and everything after it would play late. Each
 * file's sound is decoded, padded or cut to exactly its place in the join, and encoded once.
 */
export async function joinPictureCopySoundDecoded(opts: {
  files: readonly string[];
  /** Each file's length in the join, in seconds. */
  lengths: readonly number[];
  listPath: string;
  outPath: string;
  audioArgs: readonly string[];
}): Promise<void> {
  const { files, lengths } = opts;
  writeConcatList(opts.listPath, files);
  const chains = files.map((_, i) => {
    const samples = Math.max(1, Math.round(lengths[i] * JOIN_SAMPLE_RATE));
    return `[${i + 1}:a]apad=whole_len=${samples},atrim=end_sample=${samples},asetpts=N/SR/TB[a${i}]`;
  });
  const graph = `${chains.join(';')};${files.map((_, i) => `[a${i}]`).join('')}concat=n=${files.length}:v=0:a=1[a]`;
  // Kept timestamps: the first file's priming lies before zero; shifting the input would start the picture late.
  const args = ['-y', '-copyts', '-f', 'concat', '-safe', '0', '-i', opts.listPath];
  for (const file of files) args.push('-i', file);
  args.push(
    '-filter_complex', graph, '-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', ...opts.audioArgs,
    '-movflags', '+faststart', opts.outPath,
  );
  await runFfmpeg(args);
}
