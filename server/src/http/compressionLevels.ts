// How hard answers are compressed, shared by the compression of every answer and by the answer
// cache, which compresses its answers itself. Fast levels: on our JSON they cost a third less
// than the defaults for some 3% more bytes.

/** Answers smaller than this go out as they are. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

export const ANSWER_GZIP_LEVEL = 3;

export const ANSWER_BROTLI_QUALITY = 3;
