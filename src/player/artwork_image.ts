/** One object URL for artwork bytes; whoever holds it calls release() when done. */
export interface ArtworkImage {
  readonly url: string;
  release(): void;
}

export function createArtworkImage(bytes: Uint8Array): ArtworkImage {
  // Copy into a plain ArrayBuffer-backed array so the Blob owns its bytes.
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
