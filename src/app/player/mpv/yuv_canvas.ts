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

/** An I420 frame: the Y plane (width × height), then U and V (width/2 × height/2 each). */
export interface DrawableFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type FrameCanvas = HTMLCanvasElement | OffscreenCanvas;

export type DrawerKind = 'videoframe' | 'webgl' | '2d';

/** How long one draw took on the drawing thread: handing the picture over, and drawing it. */
export interface DrawTiming {
  readonly uploadMs: number;
  readonly drawMs: number;
}

/**
 * Draws I420 frames on a canvas: as a VideoFrame on a 2D canvas (the browser converts and scales
 * it; the cheapest where the page is composited in software), with a WebGL shader where VideoFrame
 * is missing, or converted on the CPU where neither is there.
 */
export interface FrameDrawer {
  readonly kind: DrawerKind;
  draw(frame: DrawableFrame): DrawTiming;
  dispose(): void;
}

/**
 * Whether the browser draws without a GPU: WebGL missing or running in SwiftShader, Chromium's
 * software stand-in. There a VideoFrame's colour conversion runs on the renderer's shared thread
 * pool, where it waits behind the page's own raster work while the page changes (a focus move),
 * and frames are lost; a conversion on the drawing thread itself does not wait.
 */
export function drawsWithoutGpu(): boolean {
  const probe = new OffscreenCanvas(1, 1).getContext('webgl');
  if (!probe) return true;
  const names = probe.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(probe.getParameter(names ? names.UNMASKED_RENDERER_WEBGL : probe.RENDERER));
  probe.getExtension('WEBGL_lose_context')?.loseContext();
  return /swiftshader/i.test(renderer);
}

/** A canvas has one kind of context for good: the first that the browser has is kept. */
export function createFrameDrawer(canvas: FrameCanvas, software = drawsWithoutGpu()): FrameDrawer {
  if (software) return new CanvasDrawer(canvas);
  if (typeof VideoFrame === 'function') {
    const context = canvas.getContext('2d', { alpha: false }) as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (context) return new VideoFrameDrawer(canvas, context);
  }
  const gl = canvas.getContext('webgl', {
    alpha: false,
    antialias: false,
    preserveDrawingBuffer: true,
  }) as WebGLRenderingContext | null;
  return gl ? new WebGlDrawer(canvas, gl) : new CanvasDrawer(canvas);
}

// What libyuv's ABGRToI420 made.
const BT601_LIMITED: VideoColorSpaceInit = {
  matrix: 'smpte170m',
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  fullRange: false,
};

class VideoFrameDrawer implements FrameDrawer {
  readonly kind = 'videoframe';
  private timestamp = 0;

  constructor(
    private readonly canvas: FrameCanvas,
    private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  ) {}

  draw(frame: DrawableFrame): DrawTiming {
    const started = performance.now();
    const { width, height } = frame;
    const picture = new VideoFrame(frame.data, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp: this.timestamp++,
      colorSpace: BT601_LIMITED,
    });
    const uploaded = performance.now();
    try {
      const { canvas, context } = this;
      const box = containRect(canvas.width, canvas.height, width, height);
      if (box.width !== canvas.width || box.height !== canvas.height) {
        context.fillStyle = 'black';
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
      context.drawImage(picture, box.x, box.y, box.width, box.height);
    } finally {
      picture.close();
    }
    return { uploadMs: uploaded - started, drawMs: performance.now() - uploaded };
  }

  dispose(): void {}
}

class WebGlDrawer implements FrameDrawer {
  readonly kind = 'webgl';
  private readonly program: WebGLProgram;
  private readonly textures: WebGLTexture[];
  private readonly buffer: WebGLBuffer;

  constructor(
    private readonly canvas: FrameCanvas,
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

  draw(frame: DrawableFrame): DrawTiming {
    const started = performance.now();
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
    const uploaded = performance.now();
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const box = containRect(canvas.width, canvas.height, width, height);
    gl.viewport(box.x, canvas.height - box.y - box.height, box.width, box.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return { uploadMs: uploaded - started, drawMs: performance.now() - uploaded };
  }

  dispose(): void {
    const { gl } = this;
    for (const texture of this.textures) gl.deleteTexture(texture);
    gl.deleteBuffer(this.buffer);
    gl.deleteProgram(this.program);
  }
}

// The conversion's tables, in 1/1024 steps: each term of BT.601 limited range per byte value,
// and the clamped channel already in place in an RGBA word (little-endian: R in the low byte).
const FRACTION_BITS = 10;
const CLAMP_OFFSET = 512;
const LUMA = new Int32Array(256);
const RED_V = new Int32Array(256);
const GREEN_U = new Int32Array(256);
const GREEN_V = new Int32Array(256);
const BLUE_U = new Int32Array(256);
const RED = new Uint32Array(2048);
const GREEN = new Uint32Array(2048);
const BLUE_ALPHA = new Uint32Array(2048);
for (let value = 0; value < 256; value++) {
  const step = (factor: number, centre: number) =>
    Math.round(factor * (value - centre) * (1 << FRACTION_BITS));
  // The offset keeps every sum's table index positive; the half step rounds.
  LUMA[value] = step(1.1643836, 16) + (CLAMP_OFFSET << FRACTION_BITS) + (1 << (FRACTION_BITS - 1));
  RED_V[value] = step(1.5960268, 128);
  GREEN_U[value] = step(-0.3917623, 128);
  GREEN_V[value] = step(-0.8129676, 128);
  BLUE_U[value] = step(2.0172321, 128);
}
for (let index = 0; index < 2048; index++) {
  const channel = Math.min(255, Math.max(0, index - CLAMP_OFFSET));
  RED[index] = channel;
  GREEN[index] = channel << 8;
  BLUE_ALPHA[index] = ((channel << 16) | 0xff000000) >>> 0;
}

const pixel = (luma: number, red: number, green: number, blue: number) =>
  RED[(luma + red) >> FRACTION_BITS]! |
  GREEN[(luma + green) >> FRACTION_BITS]! |
  BLUE_ALPHA[(luma + blue) >> FRACTION_BITS]!;

/** Converts an I420 frame (even in both sizes, as the host sends) into opaque RGBA words. */
export function i420ToRgba(frame: DrawableFrame, rgba: Uint32Array): void {
  const { width, height, data } = frame;
  const luma = width * height;
  const chromaWidth = width >> 1;
  const uAt = luma;
  const vAt = luma + (luma >> 2);
  // Two rows at a time: each chroma sample serves a 2×2 block.
  for (let y = 0; y < height; y += 2) {
    const chromaRow = (y >> 1) * chromaWidth;
    const top = y * width;
    for (let column = 0; column < chromaWidth; column++) {
      const u = data[uAt + chromaRow + column]!;
      const v = data[vAt + chromaRow + column]!;
      const red = RED_V[v]!;
      const green = GREEN_U[u]! + GREEN_V[v]!;
      const blue = BLUE_U[u]!;
      const at = top + 2 * column;
      rgba[at] = pixel(LUMA[data[at]!]!, red, green, blue);
      rgba[at + 1] = pixel(LUMA[data[at + 1]!]!, red, green, blue);
      rgba[at + width] = pixel(LUMA[data[at + width]!]!, red, green, blue);
      rgba[at + width + 1] = pixel(LUMA[data[at + width + 1]!]!, red, green, blue);
    }
  }
}

/**
 * Converts frames on the drawing thread and puts the pixels on the canvas: the drawer where the
 * browser has no GPU (see `drawsWithoutGpu`) or neither VideoFrame nor WebGL. A frame of the
 * canvas's fitted size is put in place; another size is scaled from a scratch canvas.
 */
class CanvasDrawer implements FrameDrawer {
  readonly kind = '2d';
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private readonly scratch = new OffscreenCanvas(2, 2);
  private image: ImageData | undefined;

  constructor(private readonly canvas: FrameCanvas) {
    const context = canvas.getContext('2d', { alpha: false }) as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!context) throw new Error('The canvas has neither WebGL nor a 2D context');
    this.context = context;
  }

  draw(frame: DrawableFrame): DrawTiming {
    const started = performance.now();
    const { width, height } = frame;
    if (this.image?.width !== width || this.image.height !== height)
      this.image = new ImageData(width, height);
    const image = this.image;
    i420ToRgba(frame, new Uint32Array(image.data.buffer));
    const uploaded = performance.now();
    const { canvas, context } = this;
    const box = containRect(canvas.width, canvas.height, width, height);
    if (box.width !== canvas.width || box.height !== canvas.height) {
      context.fillStyle = 'black';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    if (box.width === width && box.height === height) {
      context.putImageData(image, box.x, box.y);
    } else {
      this.scratch.width = width;
      this.scratch.height = height;
      this.scratch.getContext('2d')!.putImageData(image, 0, 0);
      context.drawImage(this.scratch, box.x, box.y, box.width, box.height);
    }
    return { uploadMs: uploaded - started, drawMs: performance.now() - uploaded };
  }

  dispose(): void {}
}
