/**
 * A handle on one focusable item, held by whoever needs to move focus there itself (a pad that
 * restores its last item, say). The item attaches its element while mounted; a request made
 * before that is kept and honoured when the element arrives.
 */
export class FocusNode {
  private _element: HTMLElement | undefined;
  private _pendingRequest = false;
  private _disposed = false;

  constructor(readonly debugLabel?: string) {}

  get hasFocus(): boolean {
    return (
      this._element !== undefined && this._element.ownerDocument.activeElement === this._element
    );
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  requestFocus(): void {
    if (this._disposed) return;
    if (this._element === undefined) {
      this._pendingRequest = true;
      return;
    }
    this._element.focus({ preventScroll: true });
  }

  /** No further use: requests are ignored from now on. */
  dispose(): void {
    this._disposed = true;
    this._pendingRequest = false;
    this._element = undefined;
  }

  /** Called by the item when its element mounts. */
  _attach(element: HTMLElement): void {
    if (this._disposed) return;
    this._element = element;
    if (this._pendingRequest) {
      this._pendingRequest = false;
      element.focus({ preventScroll: true });
    }
  }

  /** Called by the item when its element goes; another item may attach the node later. */
  _detach(element: HTMLElement): void {
    if (this._element === element) this._element = undefined;
  }

  toString(): string {
    return `FocusNode(${this.debugLabel ?? ''}${this.hasFocus ? ', focused' : ''})`;
  }
}
