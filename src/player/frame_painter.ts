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

/**
 * Draws frames of the engine's picture stream on a canvas of the frame's size (the page fits the
 * canvas into its place). WebGL keeps one texture of the frame's size and overwrites it in place
 * for each frame (the unused fourth byte is ignored by the shader); it is made anew only when the
 * size changes. Without WebGL a 2D canvas is used, which has to set that byte to opaque first, in
 * one reused image.
 */
export class FramePainter {
  readonly kind: PainterKind;
  private readonly _gl: Gl | null;
  private readonly _2d: OffscreenCanvasRenderingContext2D | null = null;
  private _textureWidth = 0;
  private _textureHeight = 0;
  private _image: ImageData | undefined;
  /** The image's pixels as words, to make each one opaque in a single step. */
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
    const { width, height, pixels } = frame;
    if (width !== this._textureWidth || height !== this._textureHeight) {
      this._textureWidth = width;
      this._textureHeight = height;
      gl.viewport(0, 0, width, height);
      const format = gl.RGBA;
      gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, pixels);
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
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
    image.data.set(frame.pixels);
    const words = this._words;
    // Little-endian: the fourth byte of each pixel is the word's top byte.
    for (let i = 0; i < words.length; i++) words[i] = (words[i] as number) | 0xff000000;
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
