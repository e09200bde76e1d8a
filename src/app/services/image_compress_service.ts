// Re-encodes a picture as a JPEG under a size limit: the highest quality that fits, and when even
// the lowest does not, the picture shrunk step by step.
import { AppException, ArgumentError, FormatException, printError } from '../../platform/errors';
import { decodeImageOrNull, WHITE, type ImageCore, type ImageHandle } from '../../platform/image_core';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from './app_output_directory';
import { writtenOrTakenBack } from './written_files';
import { dirName } from './device_paths';
import { humanizeExportStemFromPath, outputShortTimestamp } from './output_file_naming';
import { roundHalfAway } from './pdf_visual_stamp_service';

const MIN_LIMIT_BYTES = 8192;
const MAX_PASSES = 14;
const MIN_QUALITY = 8;
const MAX_QUALITY = 95;
const SHRINK = 0.88;
const MIN_LONG_SIDE = 180;

/** The slider's step from a raw value: rounded and kept within 0 … 13. */
export function compressStepOf(value: number): number {
  return Math.min(13, Math.max(0, Math.round(value)));
}

/** The slider's limit: step 0 … 13 gives 200 … 1500 KB. */
export function compressTargetKb(step: number): number {
  return compressStepOf(step) * 100 + 200;
}

export function compressLimitBytes(step: number): number {
  return compressTargetKb(step) * 1024;
}

/** The size after one shrink pass: the long side × 0.88 (never under 180), proportions kept. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const next = Math.max(MIN_LONG_SIDE, roundHalfAway(long * SHRINK));
  return { width: Math.max(1, roundHalfAway((next * width) / long)), height: Math.max(1, roundHalfAway((next * height) / long)) };
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The picture drawn over a white one of its size; the original is released once it is drawn. */
async function onWhite(core: ImageCore, picture: ImageHandle): Promise<ImageHandle> {
  const sheet = await core.create(picture.width, picture.height, WHITE);
  try {
    await core.drawImage(sheet, picture, 0, 0);
  } catch (e) {
    await core.release(sheet).catch(() => undefined);
    throw e;
  }
  await core.release(picture);
  return sheet;
}

/** A run over several pictures that stopped at one of them; the files written before it stay. */
export class ImageCompressRunFailure extends AppException {
  constructor(
    readonly failure: unknown,
    readonly written: readonly string[],
  ) {
    super('压缩中途失败');
  }
}

export class ImageCompressService {
  /**
   * Writes the picture at `sourcePath` as a JPEG of at most `maxBytes` (see the two exceptions) to
   * `outputPath`. An aborted signal stops it between encodings and writes nothing.
   */
  static async compressToTargetMaxBytes(sourcePath: string, outputPath: string, maxBytes: number, signal?: AbortSignal): Promise<string> {
    if (!(maxBytes >= MIN_LIMIT_BYTES)) throw new ArgumentError('目标体积过小（至少 8KB）');
    const { fs, imageCore: core } = platform();
    // Stored pixels: a picture that is not shrunk keeps its orientation tag, as the source had it.
    const bytes = await fs.readBytes(sourcePath);
    signal?.throwIfAborted();
    // Read before decoding, which takes the bytes over.
    const sourceIsJpeg = isJpeg(bytes);
    // A JPEG that already fits may be its own best answer: its bytes are kept for that.
    const fittingJpeg = sourceIsJpeg && bytes.byteLength <= maxBytes ? bytes.slice() : null;
    const decoded = await decodeImageOrNull(core, bytes, { orientation: 'stored' });
    if (!decoded) throw new FormatException(`无法解码图片：${sourcePath}`);
    let picture: ImageHandle = decoded.image;
    let upright = decoded.orientation === 1;
    try {
      // A JPEG holds no alpha: transparent parts would come out black, so they go onto white.
      if (!sourceIsJpeg) picture = await onWhite(core, picture);
      const encode = (q: number) => {
        signal?.throwIfAborted();
        return core.encodeJpeg(picture, q, decoded.exif ? { exif: decoded.exif, exifOrientation: upright && decoded.orientation !== 1 ? 1 : undefined } : {});
      };
      let result: Uint8Array = new Uint8Array(0);
      for (let pass = 1; pass <= MAX_PASSES; pass++) {
        let best = MIN_QUALITY;
        let bestBytes: Uint8Array | null = null;
        let low = MIN_QUALITY;
        let high = MAX_QUALITY;
        while (low <= high) {
          const q = Math.trunc((low + high + 1) / 2);
          const bytes = await encode(q);
          if (bytes.byteLength > maxBytes) high = q - 1;
          else {
            best = q;
            bestBytes = bytes;
            low = q + 1;
          }
        }
        // The encoder is deterministic: the fitting trial is the result.
        result = bestBytes ?? (await encode(best));
        if (result.byteLength <= maxBytes || pass === MAX_PASSES) break;
        const long = Math.max(picture.width, picture.height);
        if (long <= MIN_LONG_SIDE) break;
        if (!upright) {
          const turned = await core.orient(picture, decoded.orientation);
          await core.release(picture);
          picture = turned;
          upright = true;
        }
        const size = shrunkSize(picture.width, picture.height);
        const smaller = await core.resize(picture, size.width, size.height, 'linear');
        await core.release(picture);
        picture = smaller;
      }
      // A JPEG that already fits is never handed back larger: its own bytes are the copy then.
      if (fittingJpeg && result.byteLength > fittingJpeg.byteLength) result = fittingJpeg;
      const dir = dirName(outputPath);
      if (dir !== '') await fs.createDirectory(dir);
      await fs.writeBytes(outputPath, result, { signal });
      return outputPath;
    } finally {
      await core.release(picture).catch(() => undefined);
    }
  }

  /**
   * The message for a run that stopped: "压缩失败：" and the error, and, when pictures before it
   * were saved, how many (their files stay, so the documents list must be refreshed too).
   */
  static runFailureText(e: unknown): string {
    const failure = e instanceof ImageCompressRunFailure ? e.failure : e;
    const written = e instanceof ImageCompressRunFailure ? e.written.length : 0;
    const text = `压缩失败：${printError(failure)}`;
    return written > 0 ? `${text}（已保存 ${written} 张至文档目录）` : text;
  }

  /** The output name of one picture: feature word, readable stem, a timestamp taken now, ".jpg". */
  static outputNameFor(sourcePath: string, now: Date = new Date()): string {
    return `图片压缩-${humanizeExportStemFromPath(sourcePath)}-${outputShortTimestamp(now)}.jpg`;
  }

  /**
   * Compresses the pictures one after another into the output folder, each under a name that is
   * free when it is written (two sources with the same stem in one second get two files). The
   * first failure stops the run with ImageCompressRunFailure, which lists the files written. An
   * aborted signal stops it with the signal's reason and takes back the files it had written.
   */
  static async compressAllToOutputFolder(sourcePaths: readonly string[], maxBytes: number, onEach?: (done: number, total: number) => void, signal?: AbortSignal): Promise<string[]> {
    const written: string[] = [];
    const targets: string[] = [];
    return writtenOrTakenBack(targets, signal, async () => {
      try {
        for (const source of sourcePaths) {
          const out = await AppOutputDirectory.outputPathFor(ImageCompressService.outputNameFor(source));
          targets.push(out);
          written.push(await ImageCompressService.compressToTargetMaxBytes(source, out, maxBytes, signal));
          onEach?.(written.length, sourcePaths.length);
        }
        return written;
      } catch (e) {
        throw signal?.aborted ? e : new ImageCompressRunFailure(e, written);
      }
    });
  }
}
