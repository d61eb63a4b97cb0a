import {
  ALL_FORMATS,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  VideoSampleSink,
  getFirstEncodableAudioCodec,
} from 'mediabunny';
import type { AudioCodec, InputAudioTrack, InputVideoTrack, StreamTargetChunk } from 'mediabunny';
import { Files } from '../files';
import type { FileWriter } from '../files';
import type { CompressOptions, CompressQuality, CompressResult, VideoCompressorPlugin } from './definitions';
import { repairAvcDecoderRecord } from './avcRecord';
import { FrameScaler } from './frameScaler';
import {
  CompressionAbortedError,
  CompressionFailedError,
  CompressionInputError,
  CompressionUnsupportedError,
} from './definitions';

/**
 * Long side limit of each quality, and the bits per pixel per frame of the bitrate the encoder is
 * given. With a variable rate that bitrate is a ceiling, not what the copy comes to: the encoder stops
 * where a frame looks right, so on evidence it spends a fifth to two thirds of it (a still contract
 * least, a scrolled one or a busy camera most). A lower ceiling makes smaller copies but worse for
 * their size: each frame the encoder then starves costs more quality than the bits it saves.
 */
export const QUALITY_SETTINGS: Record<CompressQuality, { maxLongSide: number; bitsPerPixel: number }> = {
  highest: { maxLongSide: 1280, bitsPerPixel: 0.09 },
  low: { maxLongSide: 640, bitsPerPixel: 0.08 },
};

const H264_PROFILES = ['avc1.640028', 'avc1.4d0028', 'avc1.42e028'];
// Key frames only where a seek needs one soon enough: each costs many times a predicted frame, and a
// seek decodes from the key before it (at most this many seconds of frames, well under a second's
// work at these sizes).
const KEY_FRAME_SECONDS = 10;
const MAX_PARTS_AT_ONCE = 3;
const ENCODE_QUEUE = 8;
// Frames a part hands to the scaling workers before it waits for the first of them.
const SCALE_AHEAD = 6;
// Sound in these is copied as it is; any other (Vorbis from a WebM, PCM) is encoded again.
const KEPT_AUDIO_CODECS: readonly AudioCodec[] = ['opus', 'aac'];
const AUDIO_BITRATE = 96_000;

export type TargetVideo = { width: number; height: number; bitrate: number };

/** The copy's size: scaled down to the quality's long side (never up), even sides, bitrate by area. */
export function targetVideo(
  width: number,
  height: number,
  quality: CompressQuality,
  frameRate: number,
): TargetVideo {
  const { maxLongSide, bitsPerPixel } = QUALITY_SETTINGS[quality];
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  const w = even(width);
  const h = even(height);
  return { width: w, height: h, bitrate: Math.round(w * h * frameRate * bitsPerPixel) };
}

/** Name of the copy: the source's base name, "_compressed_" and a fresh id, so start-up cleanup knows it. */
export function compressedName(sourcePath: string): string {
  const base = (sourcePath.split('/').pop() ?? 'video').replace(/\.[^.]*$/, '');
  return `${base}_compressed_${crypto.randomUUID()}.mp4`;
}

function audioPacketsPerSecond(codec: AudioCodec | null, sampleRate: number): number {
  if (codec === 'opus') return 50;
  if (codec === 'aac') return Math.ceil(sampleRate / 1024);
  return 100;
}

async function pickEncoderConfig(target: TargetVideo, frameRate: number): Promise<VideoEncoderConfig> {
  if (typeof VideoEncoder === 'undefined') {
    throw new CompressionUnsupportedError('This browser has no WebCodecs video encoder.');
  }
  for (const codec of H264_PROFILES) {
    const config: VideoEncoderConfig = {
      codec,
      width: target.width,
      height: target.height,
      bitrate: target.bitrate,
      framerate: frameRate,
      bitrateMode: 'variable',
      latencyMode: 'quality',
      // Chromium's software encoder then spends its bits on detail rather than on smooth motion: the
      // same file size comes out a measurably sharper copy (of a face as much as of a contract's text).
      contentHint: 'detail',
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config);
    if (support.supported) return config;
  }
  throw new CompressionUnsupportedError(
    `No H.264 encoder for ${target.width}×${target.height} in this browser.`,
  );
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CompressionAbortedError();
}

/** A stretch of the source that one decoder and one encoder compress, starting at a source key frame. */
type Part = { start: number; end: number; firstSlot: number; endSlot: number };

/**
 * Cuts the source at its own key frames, about one key-frame spacing of the copy apart, so each part
 * can be decoded and encoded on its own and the copy's key frames fall where the parts start. A source
 * whose frames are not stored in presentation order (B-frames) stays one part: a cut there could drop
 * or repeat the frames around it.
 */
async function partsOf(track: InputVideoTrack, frameRate: number): Promise<Part[]> {
  const sink = new EncodedPacketSink(track);
  const meta = { metadataOnly: true } as const;
  const starts: number[] = [];
  let previous = -Infinity;
  for await (const packet of sink.packets(undefined, undefined, meta)) {
    if (packet.timestamp <= previous) {
      starts.length = 1;
      break;
    }
    previous = packet.timestamp;
    if (
      packet.type === 'key' &&
      (starts.length === 0 || packet.timestamp >= starts.at(-1)! + KEY_FRAME_SECONDS)
    )
      starts.push(packet.timestamp);
  }
  if (starts.length === 0) starts.push(0);
  return starts.map((start, i) => {
    const end = starts[i + 1] ?? Infinity;
    return {
      start: i === 0 ? -Infinity : start,
      end,
      firstSlot: i === 0 ? 0 : Math.round(start * frameRate),
      endSlot: end === Infinity ? Infinity : Math.round(end * frameRate),
    };
  });
}

type Encoded = { packet: EncodedPacket; meta?: EncodedVideoChunkMetadata };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The encoders of the parts gave different stream headers, so their output cannot be joined. */
class PartsDisagreeError extends Error {}

/**
 * Decodes and encodes one part into `emit`. Frames larger than the copy are scaled by `scaler`'s
 * workers when it is given and reads their layout, else by the encoder (a box filter). Each frame is
 * put on its slot's time: the file counts time in slots, and a frame kept with its own time could
 * round onto the slot of the one before and give two frames one timestamp.
 */
async function encodePart(
  track: InputVideoTrack,
  part: Part,
  config: VideoEncoderConfig,
  frameRate: number,
  scaler: FrameScaler | null,
  emit: (encoded: Encoded) => void,
  onFrame: () => Promise<void>,
  signal: AbortSignal | undefined,
): Promise<number> {
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      const description = meta?.decoderConfig?.description;
      if (meta?.decoderConfig && description) {
        const bytes = ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
          : new Uint8Array(description);
        meta = {
          ...meta,
          decoderConfig: { ...meta.decoderConfig, description: repairAvcDecoderRecord(bytes) },
        };
      }
      try {
        emit({ packet, meta });
      } catch (error) {
        failure ??= error;
      }
    },
    error: (error) => (failure ??= error),
  });
  encoder.configure(config);
  const { width, height } = config;
  // Frames being scaled, in order; the encoder takes each as soon as the ones before it are in.
  const pending: Promise<VideoFrame>[] = [];
  let kept = 0;
  const keyEvery = Math.round(frameRate * KEY_FRAME_SECONDS);
  const encodeNext = async () => {
    const frame = await pending.shift()!;
    try {
      if (failure) throw failure;
      encoder.encode(frame, { keyFrame: kept % keyEvery === 0 });
    } finally {
      frame.close();
    }
    kept++;
  };
  try {
    let lastSlot = part.firstSlot - 1;
    const end = part.end === Infinity ? undefined : part.end;
    for await (const sample of new VideoSampleSink(track).samples(part.start, end)) {
      try {
        checkAborted(signal);
        if (failure) throw failure;
        // One frame per 1/frameRate slot: faster sources drop frames, slower ones keep all of theirs.
        const slot = Math.max(Math.round(sample.timestamp * frameRate), part.firstSlot);
        if (slot <= lastSlot || slot >= part.endSlot) continue;
        lastSlot = slot;
        const timing = {
          timestamp: Math.round((slot * 1e6) / frameRate),
          duration: Math.round(1e6 / frameRate),
        };
        const source = sample.toVideoFrame();
        const larger = source.displayWidth > width || source.displayHeight > height;
        if (scaler && larger && FrameScaler.reads(source)) {
          const colorSpace = source.colorSpace.toJSON();
          pending.push(
            scaler.scale(source, width, height).then(
              (data) =>
                new VideoFrame(data, {
                  format: 'I420',
                  codedWidth: width,
                  codedHeight: height,
                  colorSpace,
                  ...timing,
                }),
            ),
          );
        } else {
          pending.push(Promise.resolve(new VideoFrame(source, timing)));
          source.close();
        }
      } finally {
        sample.close();
      }
      while (pending.length > SCALE_AHEAD) await encodeNext();
      while (encoder.encodeQueueSize > ENCODE_QUEUE) {
        // Firefox does not always send "dequeue"; a short poll keeps the loop from stalling on it.
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            encoder.removeEventListener('dequeue', done);
            resolve();
          };
          const timer = setTimeout(done, 20);
          encoder.addEventListener('dequeue', done, { once: true });
        });
      }
      await onFrame();
    }
    while (pending.length > 0) await encodeNext();
    checkAborted(signal);
    if (kept > 0) await encoder.flush();
    if (failure) throw failure;
    return kept;
  } finally {
    // Frames still being scaled when the part stops are closed as they arrive.
    for (const frame of pending.splice(0)) frame.then((f) => f.close()).catch(() => undefined);
    if (encoder.state !== 'closed') encoder.close();
  }
}

/** How many parts are compressed at once: each holds a decoder and an encoder with their threads. */
function partsAtOnce(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(MAX_PARTS_AT_ONCE, Math.floor(cores / 2)));
}

/** How many workers scale frames: the arithmetic of a 720p frame takes a core several milliseconds. */
function scalingWorkers(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 2));
}

/**
 * Compresses the video track into `source`. A browser's software decoder runs on few threads and its
 * H.264 encoder on one, one after the other for each frame; so the source is compressed in parts
 * (each its own decoder and encoder, a few at once), and their packets are written in order: the
 * earliest unfinished part's as they come, later parts' kept until the parts before them are written.
 */
async function encodeVideo(
  track: InputVideoTrack,
  source: EncodedVideoPacketSource,
  config: VideoEncoderConfig,
  frameRate: number,
  duration: number,
  options: CompressOptions,
  parts: Part[],
): Promise<void> {
  let writes: Promise<void> = Promise.resolve();
  let writeFailure: unknown = null;
  let header: Uint8Array | null = null;
  let written = 0; // parts whose packets are all written
  const held: Encoded[][] = parts.map(() => []);
  const finished: boolean[] = parts.map(() => false);
  const write = (encoded: Encoded) => {
    writes = writes.then(() => source.add(encoded.packet, encoded.meta));
    writes.catch((error: unknown) => (writeFailure ??= error));
  };
  const emitFor = (index: number) => (encoded: Encoded) => {
    const description = encoded.meta?.decoderConfig?.description;
    if (description) {
      const bytes = description as Uint8Array;
      if (!header) header = bytes;
      else if (!sameBytes(header, bytes)) throw new PartsDisagreeError('The parts were encoded differently.');
      // The file takes its stream header once, from the first packet.
      if (index > 0) encoded = { packet: encoded.packet };
    }
    if (index === written) write(encoded);
    else held[index].push(encoded);
  };
  const advance = () => {
    while (written < parts.length && finished[written]) {
      written++;
      if (written < parts.length) {
        for (const encoded of held[written]) write(encoded);
        held[written] = [];
      }
    }
  };

  let frames = 0;
  const onFrame = async () => {
    frames++;
    if (frames % 30 !== 0) return;
    await writes;
    if (writeFailure) throw writeFailure;
    if (duration > 0) options.onProgress?.(Math.min(0.99, frames / frameRate / duration));
  };

  const controller = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
  let failure: unknown = null;
  let kept = 0;
  let next = 0;
  const slots = partsAtOnce();
  const smaller = track.codedWidth > config.width || track.codedHeight > config.height;
  const scaler =
    options.content === 'screen' && smaller && FrameScaler.canRun()
      ? new FrameScaler(scalingWorkers())
      : null;
  // Parts start in order, and never more than `slots` beyond the last written one, so the packets
  // kept in memory stay a few parts' worth.
  const worker = async () => {
    try {
      while (next < parts.length && !failure) {
        while (next >= written + slots && !failure) await new Promise((resolve) => setTimeout(resolve, 10));
        if (next >= parts.length || failure) return;
        const index = next++;
        kept += await encodePart(
          track,
          parts[index],
          config,
          frameRate,
          scaler,
          emitFor(index),
          onFrame,
          signal,
        );
        finished[index] = true;
        advance();
      }
    } catch (error) {
      // The first fault is the one to report; the other parts stop on the abort it causes.
      failure ??= error;
      controller.abort();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(slots, parts.length) }, worker));
  } finally {
    scaler?.close();
  }
  if (failure) {
    await writes.catch(() => undefined);
    throw failure;
  }
  if (kept === 0) throw new CompressionInputError('The video has no frames to compress.');
  await writes;
  if (writeFailure) throw writeFailure;
}

async function copyAudio(track: InputAudioTrack, source: EncodedAudioPacketSource, signal?: AbortSignal) {
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new CompressionInputError('The audio track cannot be read.');
  let first = true;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    checkAborted(signal);
    await source.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
}

async function transcodeAudio(track: InputAudioTrack, source: AudioSampleSource, signal?: AbortSignal) {
  for await (const sample of new AudioSampleSink(track).samples()) {
    try {
      checkAborted(signal);
      await source.add(sample);
    } finally {
      sample.close();
    }
  }
}

async function compressOne(path: string, options: CompressOptions, split = true): Promise<CompressResult> {
  checkAborted(options.signal);
  const frameRate = options.frameRate ?? 30;
  let sourceFile: File;
  try {
    sourceFile = await Files.readFile(path);
  } catch (error) {
    throw new CompressionInputError(`The video ${path} cannot be read.`, { cause: error });
  }
  const input = new Input({ source: new BlobSource(sourceFile), formats: ALL_FORMATS });
  let writer: FileWriter | null = null;
  let output: Output | null = null;
  try {
    let videoTrack: InputVideoTrack | null;
    let audioTrack: InputAudioTrack | null;
    let duration: number;
    try {
      videoTrack = await input.getPrimaryVideoTrack();
      audioTrack = await input.getPrimaryAudioTrack();
      duration = await input.computeDuration();
    } catch (error) {
      throw new CompressionInputError(`${path} is not a video this app can read.`, { cause: error });
    }
    if (!videoTrack) throw new CompressionInputError(`${path} has no video track.`);
    if (!(await videoTrack.canDecode())) {
      throw new CompressionInputError(
        `The ${videoTrack.codec ?? 'unknown'} video of ${path} cannot be decoded here.`,
      );
    }
    // The sound is evidence too (the spoken consent): sound MP4 cannot carry is encoded again, and a
    // track that can be neither copied nor encoded fails the work rather than being dropped.
    const copiesAudio = !!audioTrack?.codec && KEPT_AUDIO_CODECS.includes(audioTrack.codec);
    let audioCodec: AudioCodec | null = copiesAudio ? audioTrack!.codec : null;
    if (audioTrack && !copiesAudio) {
      if (!(await audioTrack.canDecode())) {
        throw new CompressionUnsupportedError(
          `The ${audioTrack.codec ?? 'unknown'} sound of ${path} cannot be decoded here.`,
        );
      }
      audioCodec = await getFirstEncodableAudioCodec([...KEPT_AUDIO_CODECS], {
        numberOfChannels: audioTrack.numberOfChannels,
        sampleRate: audioTrack.sampleRate,
        bitrate: AUDIO_BITRATE,
      });
      if (!audioCodec) {
        throw new CompressionUnsupportedError(
          `The ${audioTrack.codec ?? 'unknown'} sound of ${path} cannot be encoded as Opus or AAC here.`,
        );
      }
    }
    const target = targetVideo(videoTrack.codedWidth, videoTrack.codedHeight, options.quality, frameRate);
    const config = await pickEncoderConfig(target, frameRate);

    const videoPackets = Math.ceil(duration * frameRate * 1.34) + 60;
    const audioPackets = audioTrack
      ? Math.ceil(duration * audioPacketsPerSecond(audioCodec, audioTrack.sampleRate) * 1.34) + 60
      : 0;

    const outPath = `${await Files.getTemporaryDirectory()}/${compressedName(path)}`;
    // The index is reserved at the front and written at its place at the end; the muxer gathers the
    // rest into pieces of a megabyte, so the file worker is not asked once per packet.
    writer = await Files.openWriter(outPath);
    const sink = writer;
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => sink.writeAt(chunk.data, chunk.position),
    });
    output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'reserve' }),
      target: new StreamTarget(writable, { chunked: true, chunkSize: 1 << 20 }),
    });
    const videoSource = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(videoSource, {
      frameRate,
      rotation: videoTrack.rotation,
      maximumPacketCount: videoPackets,
    });
    let audioWork: (() => Promise<void>) | null = null;
    if (audioTrack && audioCodec) {
      const track = audioTrack;
      if (copiesAudio) {
        const source = new EncodedAudioPacketSource(audioCodec);
        output.addAudioTrack(source, { maximumPacketCount: audioPackets });
        audioWork = () => copyAudio(track, source, options.signal);
      } else {
        const source = new AudioSampleSource({ codec: audioCodec, bitrate: AUDIO_BITRATE });
        output.addAudioTrack(source, { maximumPacketCount: audioPackets });
        audioWork = () => transcodeAudio(track, source, options.signal);
      }
    }
    await output.start();

    const parts = split
      ? await partsOf(videoTrack, frameRate)
      : [{ start: -Infinity, end: Infinity, firstSlot: 0, endSlot: Infinity }];
    const work: Promise<void>[] = [
      encodeVideo(videoTrack, videoSource, config, frameRate, duration, options, parts),
    ];
    if (audioWork) work.push(audioWork());
    const results = await Promise.allSettled(work);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    checkAborted(options.signal);

    await output.finalize();
    await writer.close();
    writer = null;
    if (options.deleteOrigin) await Files.delete(path);
    options.onProgress?.(1);
    return { path: outPath };
  } catch (error) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled')
      await output.cancel().catch(() => undefined);
    if (writer) await writer.abort();
    if (error instanceof PartsDisagreeError) return await compressOne(path, options, false);
    if (
      error instanceof CompressionAbortedError ||
      error instanceof CompressionInputError ||
      error instanceof CompressionUnsupportedError
    ) {
      throw error;
    }
    throw new CompressionFailedError(`Compressing ${path} failed: ${String(error)}`, { cause: error });
  } finally {
    input.dispose();
  }
}

async function isEvidenceMp4(path: string): Promise<boolean> {
  let file: File;
  try {
    file = await Files.readFile(path);
  } catch {
    return false;
  }
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    if ((await input.getFormat()) !== MP4) return false;
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return video?.codec === 'avc' && (!audio || (!!audio.codec && KEPT_AUDIO_CODECS.includes(audio.codec)));
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}

/** Compresses with WebCodecs through mediabunny, one video at a time. */
export class VideoCompressorWeb implements VideoCompressorPlugin {
  private queue: Promise<unknown> = Promise.resolve();

  isEvidenceMp4(path: string): Promise<boolean> {
    return isEvidenceMp4(path);
  }

  async canCompress(): Promise<boolean> {
    try {
      // The camera's usual picture at the smaller quality: an encoder that takes this takes the rest.
      await pickEncoderConfig(targetVideo(1280, 720, 'low', 30), 30);
      return true;
    } catch {
      return false;
    }
  }

  compressVideo(path: string, options: CompressOptions): Promise<CompressResult> {
    const run = this.queue.then(() => compressOne(path, options));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
