// Splits streamed text into lines at "\n", "\r\n" and "\r". A "\r" that ends
// one chunk and a "\n" that starts the next make one line break, not two.

export class LineSplitter {
  private _carry = '';
  private _skipLeadingLf = false;

  /** Gives the lines completed by this piece of text, without their line breaks. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this._skipLeadingLf && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this._skipLeadingLf = false;
    }
    const n = text.length;
    let i = start;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) {
        i++;
        continue;
      }
      const piece = text.slice(start, i);
      lines.push(this._carry.length > 0 ? this._carry + piece : piece);
      this._carry = '';
      if (c === 13) {
        if (i + 1 < n) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this._skipLeadingLf = true;
        }
      }
      i++;
      start = i;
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
