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

/**
 * Draws frames of the engine's picture stream on a canvas. WebGL uploads the bytes as they come
 * (the unused fourth byte is ignored by the shader); without WebGL a 2D canvas is used, which has
 * to set that byte to opaque first.
 */
export class FramePainter {
  private readonly _gl: WebGLRenderingContext | null;
  private readonly _2d: CanvasRenderingContext2D | null = null;

  constructor(private readonly _canvas: HTMLCanvasElement) {
    this._gl = _canvas.getContext('webgl', { alpha: false, antialias: false, depth: false });
    if (this._gl !== null) this._setUp(this._gl);
    else this._2d = _canvas.getContext('2d', { alpha: false });
  }

  draw(frame: Frame): void {
    if (this._canvas.width !== frame.width || this._canvas.height !== frame.height) {
      this._canvas.width = frame.width;
      this._canvas.height = frame.height;
    }
    const gl = this._gl;
    if (gl !== null) {
      gl.viewport(0, 0, frame.width, frame.height);
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA,
        frame.width,
        frame.height,
        0,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        frame.pixels,
      );
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      return;
    }
    if (this._2d === null) return;
    const image = this._2d.createImageData(frame.width, frame.height);
    image.data.set(frame.pixels);
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    this._2d.putImageData(image, 0, 0);
  }

  private _setUp(gl: WebGLRenderingContext): void {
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
