// The allocator's large blocks start a few bytes past a page boundary, and on some processors
// (AMD's among them) the kernel's copy from the page cache into such a block runs at a fifth of
// its speed. A resizable ArrayBuffer's memory is reserved page by page, so it starts on a page:
// large file reads go into such memory. The allocator's own figure does not count it.

/** `size` zeroed bytes that start on a page */
export function pageAlignedBuffer(size: number): Buffer {
  const memory = new (ArrayBuffer as unknown as new (n: number, o: { maxByteLength: number }) => ArrayBuffer)(size, { maxByteLength: size });
  return Buffer.from(memory, 0, size);
}
