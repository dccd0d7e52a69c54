// The parts of seek-bzip (which ships no types) that the bzip2 reader uses.
declare module 'seek-bzip' {
  interface ByteStream {
    readByte(): number;
    seek(pos: number): void;
    eof(): boolean;
  }
  interface ByteSink {
    writeByte(byte: number): void;
  }
  const Bunzip: {
    /** Decodes one bzip2 stream from `input` into `output`; throws on damaged data. */
    decode(input: ByteStream, output: ByteSink, multistream?: boolean): void;
    /** The base of the library's streams: `read` and `write` over `readByte` and `writeByte`. */
    Stream: new () => ByteStream & ByteSink;
  };
  export default Bunzip;
}
