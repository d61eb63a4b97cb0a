import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';

type SubsetExports = {
  memory: { buffer: ArrayBuffer };
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codepoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_or_fail(face: number, input: number): number;
};

const HB_MEMORY_MODE_READONLY = 1;

let harfbuzz: Promise<SubsetExports> | undefined;

function subsetter(): Promise<SubsetExports> {
  harfbuzz ??= (async () => {
    const wasmFile = createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm');
    // The service's type library has no WebAssembly declarations; the runtime has them all.
    const { WebAssembly: wasm } = globalThis as unknown as {
      WebAssembly: { instantiate(bytes: Uint8Array): Promise<{ instance: { exports: unknown } }> };
    };
    const { instance } = await wasm.instantiate(await fsp.readFile(wasmFile));
    return instance.exports as SubsetExports;
  })();
  return harfbuzz;
}

/** A face of a font file, kept in the subsetter's memory: the CJK collections are 20 MB each. */
const faces = new Map<string, Promise<number>>();

async function faceOf(hb: SubsetExports, file: string, index: number): Promise<number> {
  const key = `${file}#${index}`;
  let face = faces.get(key);
  if (!face) {
    face = (async () => {
      const bytes = await fsp.readFile(file);
      const pointer = hb.malloc(bytes.length);
      new Uint8Array(hb.memory.buffer, pointer, bytes.length).set(bytes);
      // The blob reads the copy in place; it and the copy live as long as the process.
      const blob = hb.hb_blob_create(pointer, bytes.length, HB_MEMORY_MODE_READONLY, 0, 0);
      const created = hb.hb_face_create(blob, index);
      hb.hb_blob_destroy(blob);
      return created;
    })();
    faces.set(key, face);
    face.catch(() => faces.delete(key));
  }
  return face;
}

/**
 * The glyphs of `text` cut out of face `index` of a font file (HarfBuzz's subsetter), as a font
 * file of its own: small enough to embed whole in a PDF.
 */
export async function subsetFont(file: string, index: number, text: string): Promise<Uint8Array> {
  const hb = await subsetter();
  const face = await faceOf(hb, file, index);
  const input = hb.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('the font subsetter is out of memory');
  try {
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const char of new Set(text)) hb.hb_set_add(unicodes, char.codePointAt(0) as number);
    const subset = hb.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error(`the font ${file} could not be subset`);
    try {
      const blob = hb.hb_face_reference_blob(subset);
      try {
        const lengthPointer = hb.malloc(4);
        try {
          const data = hb.hb_blob_get_data(blob, lengthPointer);
          const length = new Uint32Array(hb.memory.buffer, lengthPointer, 1)[0];
          if (length === 0) throw new Error(`the font ${file} gave an empty subset`);
          return new Uint8Array(hb.memory.buffer, data, length).slice();
        } finally {
          hb.free(lengthPointer);
        }
      } finally {
        hb.hb_blob_destroy(blob);
      }
    } finally {
      hb.hb_face_destroy(subset);
    }
  } finally {
    hb.hb_subset_input_destroy(input);
  }
}
