/** The notices shown when the packaged document cannot be read: the main components, in two languages. */
export function defaultLicenseContent(chinese: boolean, version: string): string {
  // The flag alone picks the text, and `version` passes through unchanged to the closing line of
  // either one: `defaultLicenseContent(false, '2.1')` ends with "VeltaMarin 2.1".
  return chinese ? chineseFallback(version) : englishFallback(version);
}

/**
 * The text is one template literal, so its line breaks, blank lines and leading `#` are content.
 * Indenting the lines to match the code would alter the Markdown: four leading spaces turn a
 * paragraph into a code block. A backtick or `${` inside the text has to be escaped.
 */
function englishFallback(version: string): string {
  return `# Declaration of Third-Party Software Licences

This document holds the licence information of the main components the application uses.

## User interface and language runtime

- **Preact** (MIT): the user interface, in a page of **Chromium** (BSD-3-Clause).
- **TypeScript** (Apache-2.0) on **Node.js** (MIT).

## Main components

### preact ^11
Jason Miller and contributors · MIT · draws the user interface.

### hls.js ^1
Dailymotion and contributors · Apache-2.0 · plays HLS streams.

### markdown-it ^15
Vitaly Puzrin, Alex Kocharin · MIT · reads these documents.

### qrcode ^1.5
Ryan Day · MIT · draws QR codes.

### libmpv (mpv)
mpv developers · LGPL-2.1+ · video and audio playback.

### The Movie Database (TMDB)
TMDB · TMDB terms of use · titles, pictures and ratings. This product uses the TMDB API but is not endorsed or certified by TMDB.

> **Important notice:** every component keeps its own licence terms; this summary does not replace them.

## Contact

legal@veltamarin.example

*Last updated 2026-12-30 · VeltaMarin ${version}*
`;
}

/**
 * Mirrors the English text section by section. Nothing in the code ties the two strings together,
 * so a component, licence or date changed in one must be changed by hand in the other.
 */
function chineseFallback(version: string): string {
  return `# 第三方软件许可声明

本文档包含本应用所使用的主要组件的许可信息。

## 用户界面与语言运行环境

- **Preact**（MIT）：用户界面，运行于 **Chromium**（BSD-3-Clause）页面中。
- **TypeScript**（Apache-2.0），运行于 **Node.js**（MIT）。

## 主要组件

### preact ^11
Jason Miller 及贡献者 · MIT · 绘制用户界面。

### hls.js ^1
Dailymotion 及贡献者 · Apache-2.0 · 播放 HLS 流。

### markdown-it ^15
Vitaly Puzrin、Alex Kocharin · MIT · 读取这些文档。

### qrcode ^1.5
Ryan Day · MIT · 绘制二维码。

### libmpv（mpv）
mpv 开发者 · LGPL-2.1+ · 视频和音频播放。

### The Movie Database（TMDB）
TMDB · TMDB 使用条款 · 标题、图片和评分。本产品使用 TMDB API，但未获得 TMDB 的认可或认证。

> **重要提示：**每个组件都保留其自身的许可条款；本摘要不能取代这些条款。

## 联系方式

legal@veltamarin.example

*最后更新 2026-12-30 · VeltaMarin ${version}*
`;
}
