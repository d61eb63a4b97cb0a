declare module 'heic-decode' {
  type Input = { buffer: Uint8Array };
  type Decoded = { width: number; height: number; data: Uint8ClampedArray };
  type Image = { width: number; height: number; decode(): Promise<Decoded> };
  /** Decodes the first picture of a HEIC file. */
  function decode(input: Input): Promise<Decoded>;
  namespace decode {
    /** Reads every picture's size without decoding; `dispose` frees them. */
    function all(input: Input): Promise<Image[] & { dispose(): void }>;
  }
  export default decode;
}
