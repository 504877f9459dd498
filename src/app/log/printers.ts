import { COLOUR_RESET } from './level.ts';
import { type OutputEvent, textOf } from './output_event.ts';
import { redactSecrets } from './redact.ts';

/** Turns an event into one text. */
export interface LogPrinter {
  format(event: OutputEvent): string;
}

/** The event's parts as they may appear in a line: secrets removed. */
function partsOf(event: OutputEvent): { time: string; message: string; error?: string; stack?: string } {
  const parts: { time: string; message: string; error?: string; stack?: string } = {
    time: event.timestamp.toIso8601String(),
    message: redactSecrets(event.message),
  };
  if (event.error !== undefined && event.error !== null) parts.error = redactSecrets(textOf(event.error));
  if (event.stackTrace !== undefined) parts.stack = redactSecrets(event.stackTrace);
  return parts;
}

/** Plain lines: time, level, message, error and stack trace. */
export class SimpleLogPrinter implements LogPrinter {
  format(event: OutputEvent): string {
    const { time, message, error, stack } = partsOf(event);
    return `${time} ${event.level.name}: ${message} ${error ?? ''} ${stack === undefined ? '' : `\n${stack}`}`;
  }
}

/** Coloured lines for a terminal: one colour per level, error and stack trace on lines of their own. */
export class PrettyLogPrinter implements LogPrinter {
  format(event: OutputEvent): string {
    const { time, message, error, stack } = partsOf(event);
    const colour = event.level.colour;
    let text = `${colour}[${time}] ${event.level.name.padEnd(7)} ${message}${COLOUR_RESET}`;
    if (error !== undefined) text += `\n${colour}⚠ Error: ${error}${COLOUR_RESET}`;
    if (stack !== undefined) text += `\n${colour}${stack}${COLOUR_RESET}`;
    return text;
  }
}
