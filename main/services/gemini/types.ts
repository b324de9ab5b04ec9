// Records shared by the gateway's modules.
import type { FallbackLogEntry } from '../../../common/directorRecords';

export type { FallbackLogEntry };

interface TextInputItem {
  type: 'text';
  text: string;
}

interface ImageInputPart {
  type: 'image';
  data: string;
  mime_type?: string;
}

export type InputItem = TextInputItem | ImageInputPart;

export interface ModelRequest {
  model: string;
  system_instruction?: string;
  input: string | InputItem[];
  maxOutputTokens?: number;
  temperature?: number;
  timeoutMs?: number;
  response_format?: Array<{ type: string }>;
}

export interface TextInteraction {
  id: string | null;
  output_text: string;
}

export interface FallbackCallResult<TInteraction = unknown> {
  interaction: TInteraction;
  usedModel: string;
  usedKeyTag: string;
  fallbackLog: FallbackLogEntry[];
}
