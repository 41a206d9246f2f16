// Splits streamed text into lines at "\n", "\r\n" and "\r". A "\r" that ends
// one chunk and a "\n" that starts the next make one line break, not two.
// Line breaks are found with indexOf, so the scan runs in native code.

export class LineSplitter {
  private _carry = '';
  private _skipLeadingLf = false;

  /** Gives the lines completed by this piece of text, without their line breaks. */
  push(text: string): string[] {
    const lines: string[] = [];
    const n = text.length;
    let start = 0;
    if (this._skipLeadingLf && n > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this._skipLeadingLf = false;
    }
    let cr = text.indexOf('\r', start);
    let lf = text.indexOf('\n', start);
    while (cr !== -1 || lf !== -1) {
      const atCr = cr !== -1 && (lf === -1 || cr < lf);
      const end = atCr ? cr : lf;
      const piece = text.slice(start, end);
      lines.push(this._carry.length > 0 ? this._carry + piece : piece);
      this._carry = '';
      start = end + 1;
      if (atCr) {
        if (start === n) this._skipLeadingLf = true;
        else if (lf === start) start++;
        cr = text.indexOf('\r', start);
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
    }
    if (start < n) this._carry += text.slice(start);
    return lines;
  }

  /** Ends the text; a last line without a line break is given here. */
  end(): string[] {
    this._skipLeadingLf = false;
    if (this._carry.length === 0) return [];
    const last = this._carry;
    this._carry = '';
    return [last];
  }
}
