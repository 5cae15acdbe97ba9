/**
 * Counts the scans (start-of-scan markers) of a JPEG as its bytes go by, without decoding it. A
 * progressive JPEG is decoded scan by scan over the whole picture, so its decoding time grows
 * with their number: cameras write one (baseline) or about ten, while a crafted file may carry
 * thousands that cost next to nothing to send.
 */
export class JpegScanCounter {
  scans = 0;
  /** Not a JPEG, or past its end: nothing more is looked at. */
  private stopped = false;
  private state: 'start' | 'marker' | 'code' | 'length' | 'skip' | 'entropy' | 'entropyFF' =
    'start';
  private startSeen = 0;
  private lengthBytes: number[] = [];
  private toSkip = 0;
  /** The segment being skipped is a scan's header: its entropy-coded data follows. */
  private inScanHeader = false;

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.stopped) {
      switch (this.state) {
        case 'start': {
          const want = this.startSeen === 0 ? 0xff : 0xd8;
          if (chunk[at++] !== want) this.stopped = true;
          else if (++this.startSeen === 2) this.state = 'marker';
          break;
        }
        case 'marker':
          if (chunk[at++] !== 0xff) this.stopped = true;
          else this.state = 'code';
          break;
        case 'code':
          this.onMarker(chunk[at++] ?? 0);
          break;
        case 'length':
          this.lengthBytes.push(chunk[at++] ?? 0);
          if (this.lengthBytes.length === 2) {
            const [hi = 0, lo = 0] = this.lengthBytes;
            this.toSkip = ((hi << 8) | lo) - 2;
            this.lengthBytes = [];
            if (this.toSkip < 0) this.stopped = true;
            else this.state = 'skip';
            if (this.toSkip === 0) this.endSegment();
          }
          break;
        case 'skip': {
          const n = Math.min(this.toSkip, chunk.length - at);
          at += n;
          this.toSkip -= n;
          if (this.toSkip === 0) this.endSegment();
          break;
        }
        case 'entropy': {
          const ff = chunk.indexOf(0xff, at);
          if (ff < 0) at = chunk.length;
          else {
            at = ff + 1;
            this.state = 'entropyFF';
          }
          break;
        }
        case 'entropyFF': {
          const b = chunk[at++] ?? 0;
          // A stuffed zero or a restart marker belongs to the data; 0xFF is fill.
          if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) this.state = 'entropy';
          else if (b !== 0xff) this.onMarker(b);
          break;
        }
      }
    }
  }

  private onMarker(code: number): void {
    if (code === 0xff) return; // fill before a marker
    if (code === 0xd9) {
      this.stopped = true;
      return;
    }
    // Markers that stand alone, with no length.
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd8)) {
      this.state = 'marker';
      return;
    }
    if (code === 0xda) {
      this.scans++;
      this.inScanHeader = true;
    }
    this.state = 'length';
  }

  private endSegment(): void {
    this.state = this.inScanHeader ? 'entropy' : 'marker';
    this.inScanHeader = false;
  }
}
