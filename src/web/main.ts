import { effect, signal } from '@preact/signals-core';
import { h, render } from 'preact';
import { CLOSE_REPLACED } from '../platform/bridge_client.ts';
import type { KeyEvent } from '../platform/keys.ts';
import { connectFromStartAddress, MissingTokenError } from './bootstrap.ts';
import { createDomKeySource } from './key_stream.ts';
import { ErrorScreen, type ErrorScreenProps, RootView } from './root_view.tsx';

/** Close code the host sends when it stops. */
const CLOSE_GOING_AWAY = 1001;

type PageState =
  { readonly phase: 'running'; readonly status: string } | ({ readonly phase: 'failed' } & ErrorScreenProps);

const state = signal<PageState>({ phase: 'running', status: 'Connecting to the host…' });
const lastKey = signal<KeyEvent | undefined>(undefined);

function closedScreen(code: number, reason: string): ErrorScreenProps {
  if (code === CLOSE_REPLACED) {
    return {
      title: 'Another window took over',
      detail: 'The media centre is open in another window. Close this one and use that window.',
    };
  }
  if (code === CLOSE_GOING_AWAY) {
    return { title: 'The host stopped', detail: 'Start the media centre again to go on.' };
  }
  return {
    title: 'The connection to the host was lost',
    detail: `The host closed the connection (${code}${reason ? `: ${reason}` : ''}). Start the media centre again.`,
  };
}

function startScreen(error: unknown): ErrorScreenProps {
  if (error instanceof MissingTokenError)
    return { title: 'Cannot connect to the host', detail: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { title: 'Cannot connect to the host', detail: `${message}. Start the media centre again.` };
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

effect(() => {
  const current = state.value;
  render(
    current.phase === 'failed'
      ? h(ErrorScreen, { title: current.title, detail: current.detail })
      : h(RootView, { status: current.status, lastKey: lastKey.value }),
    root,
  );
});

createDomKeySource(window).listen((event) => {
  lastKey.value = event;
});

try {
  const platform = await connectFromStartAddress({
    onClose: (code, reason) => {
      state.value = { phase: 'failed', ...closedScreen(code, reason) };
    },
  });
  const info = await platform.device.info();
  if (state.value.phase === 'running') {
    state.value = { phase: 'running', status: `Connected to ${info.name} · version ${info.version}` };
  }
} catch (error) {
  console.error('the page could not start', error);
  if (state.value.phase === 'running') state.value = { phase: 'failed', ...startScreen(error) };
}
