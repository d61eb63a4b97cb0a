/*
 * Checks which MIME type is chosen for a recording, given what an engine supports and whether
 * there is sound. Each engine is a plain list of types, so the choice is tested without a
 * MediaRecorder.
 */
import { describe, expect, it } from 'vitest';
import { pickRecordingFormat } from '../../../../src/platform/camera/recordingFormat';

// What each engine's MediaRecorder.isTypeSupported answers, as measured (Safari from its documentation).
const engines: Record<string, readonly string[]> = {
  chromium: [
    'video/mp4',
    'video/mp4;codecs=avc1',
    'video/mp4;codecs=avc1,opus',
    'video/webm',
    'video/webm;codecs=vp8',
    'video/webm;codecs=vp8,opus',
    'video/webm;codecs=vp9,opus',
  ],
  firefox: ['video/webm', 'video/webm;codecs=vp8', 'video/webm;codecs=vp8,opus'],
  safari: ['video/mp4', 'video/mp4;codecs=avc1', 'video/mp4;codecs=avc1,mp4a.40.2'],
  'an engine with bare WebM only': ['video/webm'],
  'an engine with bare MP4 only': ['video/mp4'],
  'an engine without MediaRecorder formats': [],
};

describe('pickRecordingFormat', () => {
  // MP4 with avc1 comes before WebM: chromium supports both and gets MP4. With sound the audio
  // codec must be named too, opus for chromium and mp4a.40.2 for safari. Null means that nothing
  // suitable is supported.
  it.each([
    ['chromium', true, 'video/mp4;codecs=avc1,opus'],
    ['chromium', false, 'video/mp4;codecs=avc1'],
    ['safari', true, 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['safari', false, 'video/mp4;codecs=avc1'],
    ['firefox', true, 'video/webm;codecs=vp8,opus'],
    ['firefox', false, 'video/webm;codecs=vp8'],
    ['an engine with bare WebM only', true, 'video/webm'],
    ['an engine with bare WebM only', false, 'video/webm'],
    // A bare MP4 may be anything (VP9 in Chromium), so it is never asked for.
    ['an engine with bare MP4 only', true, null],
    ['an engine without MediaRecorder formats', true, null],
  ] as const)('%s, sound %s: %s', (engine, hasAudio, expected) => {
    // Matching is by exact string, so a type counts as supported when it is listed letter for
    // letter.
    const supported = new Set(engines[engine]);
    expect(pickRecordingFormat(hasAudio, (type) => supported.has(type))).toBe(expected);
  });
});
