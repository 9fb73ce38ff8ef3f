// Types of the served web interface's script (corvane-web.mjs).
import type { IncomingMessage, ServerResponse } from 'node:http';

export function corvaneWebPage(title?: string): string;
export function answerCorvaneWeb(request: IncomingMessage, response: ServerResponse, title: string): boolean;
