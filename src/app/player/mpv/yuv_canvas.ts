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

/** A canvas has one kind of context for good: the first that the browser has is kept. */
export function createFrameDrawer(canvas: FrameCanvas): FrameDrawer {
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

class CanvasDrawer implements FrameDrawer {
  readonly kind = '2d';
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private readonly scratch = new OffscreenCanvas(2, 2);

  constructor(private readonly canvas: FrameCanvas) {
    const context = canvas.getContext('2d') as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!context) throw new Error('The canvas has neither WebGL nor a 2D context');
    this.context = context;
  }

  draw(frame: DrawableFrame): DrawTiming {
    const started = performance.now();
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
    const uploaded = performance.now();
    const box = containRect(this.canvas.width, this.canvas.height, width, height);
    this.context.fillStyle = 'black';
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.drawImage(this.scratch, box.x, box.y, box.width, box.height);
    return { uploadMs: uploaded - started, drawMs: performance.now() - uploaded };
  }

  dispose(): void {}
}
