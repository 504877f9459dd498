import type { MpvFrame } from '../../../platform/api.ts';

// BT.601, limited range: the inverse of libyuv's ABGRToI420, which made the frame.
const FRAGMENT_SHADER = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
void main() {
  float y = 1.1643836 * (texture2D(u_y, v_uv).r - 0.0627451);
  float u = texture2D(u_u, v_uv).r - 0.5019608;
  float v = texture2D(u_v, v_uv).r - 0.5019608;
  gl_FragColor = vec4(y + 1.5960268 * v, y - 0.3917623 * u - 0.8129676 * v, y + 2.0172321 * u, 1.0);
}`;

const VERTEX_SHADER = `
attribute vec2 a_position;
varying vec2 v_uv;
void main() {
  v_uv = vec2((a_position.x + 1.0) * 0.5, (1.0 - a_position.y) * 0.5);
  gl_Position = vec4(a_position, 0.0, 1.0);
}`;

/** Where a frame goes on the canvas: fitted whole ("contain"), centred, black around it. */
export function containRect(
  canvasWidth: number,
  canvasHeight: number,
  frameWidth: number,
  frameHeight: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(canvasWidth / frameWidth, canvasHeight / frameHeight);
  const width = Math.round(frameWidth * scale);
  const height = Math.round(frameHeight * scale);
  return {
    x: Math.floor((canvasWidth - width) / 2),
    y: Math.floor((canvasHeight - height) / 2),
    width,
    height,
  };
}

/** Draws I420 frames on a canvas: with a WebGL shader, or converted on the CPU where WebGL is missing. */
export interface FrameDrawer {
  readonly kind: 'webgl' | '2d';
  draw(frame: MpvFrame): void;
  dispose(): void;
}

export function createFrameDrawer(canvas: HTMLCanvasElement): FrameDrawer {
  const gl = canvas.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: true });
  return gl ? new WebGlDrawer(canvas, gl) : new CanvasDrawer(canvas);
}

class WebGlDrawer implements FrameDrawer {
  readonly kind = 'webgl';
  private readonly program: WebGLProgram;
  private readonly textures: WebGLTexture[];
  private readonly buffer: WebGLBuffer;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGLRenderingContext,
  ) {
    const program = gl.createProgram()!;
    for (const [type, source] of [
      [gl.VERTEX_SHADER, VERTEX_SHADER],
      [gl.FRAGMENT_SHADER, FRAGMENT_SHADER],
    ] as const) {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
        throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(gl.getProgramInfoLog(program) ?? 'program');
    gl.useProgram(program);
    this.program = program;
    this.buffer = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'a_position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.textures = ['u_y', 'u_u', 'u_v'].map((name, unit) => {
      const texture = gl.createTexture()!;
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
      return texture;
    });
  }

  draw(frame: MpvFrame): void {
    const { gl, canvas } = this;
    const { width, height, data } = frame;
    const luma = width * height;
    const planes = [
      [data.subarray(0, luma), width, height],
      [data.subarray(luma, luma + luma / 4), width / 2, height / 2],
      [data.subarray(luma + luma / 4, luma + luma / 2), width / 2, height / 2],
    ] as const;
    planes.forEach(([plane, w, h], unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, this.textures[unit]!);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, w, h, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane);
    });
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const box = containRect(canvas.width, canvas.height, width, height);
    gl.viewport(box.x, canvas.height - box.y - box.height, box.width, box.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    const { gl } = this;
    for (const texture of this.textures) gl.deleteTexture(texture);
    gl.deleteBuffer(this.buffer);
    gl.deleteProgram(this.program);
  }
}

class CanvasDrawer implements FrameDrawer {
  readonly kind = '2d';
  private readonly context: CanvasRenderingContext2D;
  private readonly scratch = document.createElement('canvas');

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The canvas has neither WebGL nor a 2D context');
    this.context = context;
  }

  draw(frame: MpvFrame): void {
    const { width, height, data } = frame;
    this.scratch.width = width;
    this.scratch.height = height;
    const scratch = this.scratch.getContext('2d')!;
    const image = scratch.createImageData(width, height);
    const rgba = image.data;
    const luma = width * height;
    const uAt = luma;
    const vAt = luma + luma / 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const chroma = (y >> 1) * (width >> 1) + (x >> 1);
        const c = 1.1643836 * (data[y * width + x]! - 16);
        const u = data[uAt + chroma]! - 128;
        const v = data[vAt + chroma]! - 128;
        const at = (y * width + x) * 4;
        rgba[at] = c + 1.5960268 * v;
        rgba[at + 1] = c - 0.3917623 * u - 0.8129676 * v;
        rgba[at + 2] = c + 2.0172321 * u;
        rgba[at + 3] = 255;
      }
    }
    scratch.putImageData(image, 0, 0);
    const box = containRect(this.canvas.width, this.canvas.height, width, height);
    this.context.fillStyle = 'black';
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.drawImage(this.scratch, box.x, box.y, box.width, box.height);
  }

  dispose(): void {}
}
