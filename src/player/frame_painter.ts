import type { FrameLayout } from '../platform/engine';
import type { Frame } from './frame_reader';

const vertexShader = `
attribute vec2 corner;
varying vec2 uv;
void main() {
  uv = vec2((corner.x + 1.0) / 2.0, (1.0 - corner.y) / 2.0);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

const fragmentShader = `
precision mediump float;
uniform sampler2D picture;
varying vec2 uv;
void main() {
  gl_FragColor = vec4(texture2D(picture, uv).rgb, 1.0);
}`;

/** What draws the picture: WebGL 2 where there is one, WebGL 1, or a 2D canvas without WebGL. */
export type PainterKind = 'webgl2' | 'webgl' | '2d' | 'none';

type Gl = WebGL2RenderingContext | WebGLRenderingContext;

const glAttributes: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
};

/** How WebGL takes a frame of each layout as it comes, without converting it first. */
function uploadFormat(
  gl: Gl,
  layout: FrameLayout,
): { internal: number; format: number; type: number } {
  // WebGL 2 names the texture's sized format; WebGL 1 takes the unsized one.
  const gl2 = 'RGB8' in gl ? (gl as WebGL2RenderingContext) : undefined;
  switch (layout) {
    case 'rgb0':
      return { internal: gl.RGBA, format: gl.RGBA, type: gl.UNSIGNED_BYTE };
    case 'rgb565':
      return { internal: gl2?.RGB565 ?? gl.RGB, format: gl.RGB, type: gl.UNSIGNED_SHORT_5_6_5 };
  }
}

/**
 * Draws frames of the engine's picture stream on a canvas of the frame's size (the page fits the
 * canvas into its place). WebGL keeps one texture of the frame's size and layout and overwrites it
 * in place for each frame (an unused fourth byte is ignored by the shader); it is made anew only
 * when the size or the layout changes. Without WebGL a 2D canvas is used, which takes opaque
 * 4-byte pixels only: each frame is turned into those in one reused image.
 */
export class FramePainter {
  readonly kind: PainterKind;
  private readonly _gl: Gl | null;
  private readonly _2d: OffscreenCanvasRenderingContext2D | null = null;
  private _textureWidth = 0;
  private _textureHeight = 0;
  private _textureLayout: FrameLayout | undefined;
  /** 16-bit views of the reader's buffers, which WebGL wants for 16-bit pixels; made once each. */
  private readonly _halfWords = new WeakMap<ArrayBufferLike, Uint16Array>();
  private _image: ImageData | undefined;
  /** The image's pixels as words, to write each one in a single step. */
  private _words = new Uint32Array(0);

  constructor(private readonly _canvas: OffscreenCanvas) {
    const gl2 = _canvas.getContext('webgl2', glAttributes) as WebGL2RenderingContext | null;
    this._gl = gl2 ?? (_canvas.getContext('webgl', glAttributes) as WebGLRenderingContext | null);
    if (this._gl !== null) {
      this.kind = gl2 !== null ? 'webgl2' : 'webgl';
      this._setUp(this._gl);
      return;
    }
    this._2d = _canvas.getContext('2d', { alpha: false });
    this.kind = this._2d !== null ? '2d' : 'none';
  }

  draw(frame: Frame): void {
    if (this._canvas.width !== frame.width || this._canvas.height !== frame.height) {
      this._canvas.width = frame.width;
      this._canvas.height = frame.height;
    }
    if (this._gl !== null) this._drawGl(this._gl, frame);
    else if (this._2d !== null) this._draw2d(this._2d, frame);
  }

  private _drawGl(gl: Gl, frame: Frame): void {
    const { width, height, layout } = frame;
    const { internal, format, type } = uploadFormat(gl, layout);
    const pixels = layout === 'rgb565' ? this._halfWordsOf(frame.pixels) : frame.pixels;
    if (
      width !== this._textureWidth ||
      height !== this._textureHeight ||
      layout !== this._textureLayout
    ) {
      this._textureWidth = width;
      this._textureHeight = height;
      this._textureLayout = layout;
      gl.viewport(0, 0, width, height);
      gl.texImage2D(gl.TEXTURE_2D, 0, internal, width, height, 0, format, type, pixels);
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, type, pixels);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private _halfWordsOf(pixels: Uint8Array): Uint16Array {
    let view = this._halfWords.get(pixels.buffer);
    if (
      view === undefined ||
      view.length * 2 !== pixels.length ||
      view.byteOffset !== pixels.byteOffset
    ) {
      view = new Uint16Array(pixels.buffer, pixels.byteOffset, pixels.length / 2);
      this._halfWords.set(pixels.buffer, view);
    }
    return view;
  }

  private _draw2d(context: OffscreenCanvasRenderingContext2D, frame: Frame): void {
    let image = this._image;
    if (image === undefined || image.width !== frame.width || image.height !== frame.height) {
      image = this._image = context.createImageData(frame.width, frame.height);
      this._words = new Uint32Array(
        image.data.buffer,
        image.data.byteOffset,
        image.data.length / 4,
      );
    }
    toOpaqueWords(frame, image.data, this._words);
    context.putImageData(image, 0, 0);
  }

  private _setUp(gl: Gl): void {
    const program = gl.createProgram();
    const compile = (type: number, text: string) => {
      const shader = gl.createShader(type);
      if (shader === null || program === null) return;
      gl.shaderSource(shader, text);
      gl.compileShader(shader);
      gl.attachShader(program, shader);
    };
    compile(gl.VERTEX_SHADER, vertexShader);
    compile(gl.FRAGMENT_SHADER, fragmentShader);
    if (program === null) return;
    gl.linkProgram(program);
    gl.useProgram(program);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const corner = gl.getAttribLocation(program, 'corner');
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    // Frames are as large as the surface, so the fastest filter looks the same as the best.
    for (const [name, value] of [
      [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
      [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
      [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
    ] as const) {
      gl.texParameteri(gl.TEXTURE_2D, name, value);
    }
  }
}

/** 16-bit pixels as opaque little-endian RGBA words, one entry for each of the 65,536. */
let wordsOf565: Uint32Array | undefined;

function table565(): Uint32Array {
  if (wordsOf565 !== undefined) return wordsOf565;
  const table = new Uint32Array(65536);
  for (let p = 0; p < table.length; p++) {
    const r = Math.round((((p >> 11) & 31) * 255) / 31);
    const g = Math.round((((p >> 5) & 63) * 255) / 63);
    const b = Math.round(((p & 31) * 255) / 31);
    table[p] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
  }
  return (wordsOf565 = table);
}

/** Writes the frame's pixels as opaque R, G, B, A bytes (`words` is `bytes` seen as words). */
function toOpaqueWords(frame: Frame, bytes: Uint8ClampedArray, words: Uint32Array): void {
  const source = frame.pixels;
  switch (frame.layout) {
    case 'rgb0':
      bytes.set(source);
      // Little-endian: the fourth byte of each pixel is the word's top byte.
      for (let i = 0; i < words.length; i++) words[i] = (words[i] as number) | 0xff000000;
      return;
    case 'rgb565': {
      const table = table565();
      for (let i = 0, j = 0; i < words.length; i++, j += 2)
        words[i] = table[(source[j] as number) | ((source[j + 1] as number) << 8)] as number;
      return;
    }
  }
}
