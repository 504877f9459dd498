/*
 * Checks the pure functions that turn a stored source into the title, type label, address and
 * image of its card, and the rule for which kinds can be edited in the form. The inputs include
 * blanks, the text "null" and odd casing, because stored values are cleaned up for display but not
 * for the edit rule.
 */
import { describe, expect, it } from 'vitest';
import {
  canEditRepository,
  repoAsset,
  repoTitle,
  repoTypeLabel,
  repoUrl,
} from '../../../../src/app/screens/sources/repository_card_texts.ts';

describe('a repository card', () => {
  // A missing title falls back to the type in capitals, and a missing type counts as file: type '
  // null ' without a title gives FILE and file.png. An unknown kind such as ftp keeps its own name
  // as label and also takes file.png.
  it.each([
    // type, title, url → title, label, url, image
    ['webdav', 'Home NAS', ' https://nas/dav ', 'Home NAS', 'WebDAV', 'https://nas/dav', 'webdav'],
    ['webdav', '  ', 'null', 'WEBDAV', 'WebDAV', '', 'webdav'],
    [null, 'null', null, 'FILE', 'Local/External storage', '', 'file'],
    [' null ', null, '', 'FILE', 'Local/External storage', '', 'file'],
    ['SMB', 'Share', 'smb://x', 'Share', 'SMB/NAS', 'smb://x', 'smb2c'],
    ['plex', 'Plex', 'https://plex', 'Plex', 'plex', 'https://plex', 'plex'],
    ['guangya', '', '', 'GUANGYA', 'guangya', '', 'guangya'],
    ['alipan', 'Ali', '', 'Ali', 'AliPan', '', 'alipan'],
    ['google-drive', 'Drive', '', 'Drive', 'Google Drive', '', 'file'],
    ['aws-s3', 'Bucket', '', 'Bucket', 'Amazon S3', '', 'aws-s3'],
    ['ftp', 'Old', '', 'Old', 'ftp', '', 'file'],
    ['iptv', 'Lists', 'http://h/a.m3u', 'Lists', 'IPTV/M3U', 'http://h/a.m3u', 'iptv'],
  ])('%s %j %j', (type, title, url, shownTitle, label, shownUrl, image) => {
    const card = { type, title, url };
    expect([repoTitle(card), repoTypeLabel(card), repoUrl(card), repoAsset(card)]).toEqual([
      shownTitle,
      label,
      shownUrl,
      `assets/images/${image}.png`,
    ]);
  });

  it.each([
    ['{"protocol":"xtream","username":"u"}', 'Xtream', 'xtream'],
    ['{"protocol":"m3u8"}', 'IPTV/M3U', 'iptv'],
    ['', 'IPTV/M3U', 'iptv'],
  ])('of an IPTV source with options %j reads %s', (argments, label, image) => {
    const card = { type: 'iptv', title: 'Panel', url: 'http://panel:8080', argments };
    expect([repoTypeLabel(card), repoAsset(card)]).toEqual([label, `assets/images/${image}.png`]);
  });

  it('is edited in the form only for the kinds configured by address or folder, as stored', () => {
    const kinds = ['file', 'webdav', 'smb2c', 'iptv', 'emby', 'jellyfin', 'subsonic', 'aws-s3', 'icloud'];
    // 'WebDAV' and ' file' are refused although the card texts would normalise them: the edit rule
    // compares the stored type exactly.
    const others = ['plex', 'alipan', 'guangya', 'google-drive', 'WebDAV', ' file', null];
    const editable = (type: string | null) => canEditRepository({ type, title: null, url: null });
    expect(kinds.filter(editable)).toEqual(kinds);
    expect(others.filter(editable)).toEqual([]);
  });
});
