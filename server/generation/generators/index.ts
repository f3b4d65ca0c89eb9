/*
 * Turns the generator name in the settings into an object that draws, or into null when no outside
 * generator is wanted. Each generator gets its address and limits from the same settings.
 */
import type { ServerSettings } from '../../settings';
import { ComfyUIGenerator } from '../comfyui/comfyui';
import { OpenAIImagesGenerator } from '../openai/openaiImages';
import type { ImageGenerator } from './types';

/** The image generator the settings name; null for the built-in drawing. */
export function imageGenerator(settings: ServerSettings): ImageGenerator | null {
  switch (settings.pictureGenerator) {
    case '':
    case 'builtin':
      return null;
    case 'comfyui':
      return new ComfyUIGenerator({
        urls: settings.comfyuiUrls,
        workflowsDir: settings.comfyuiWorkflows,
        checkpoint: settings.comfyuiCheckpoint || undefined,
        timeoutMs: settings.generatorTimeoutMs,
      });
    case 'openai':
      // The constructor throws on an empty address or key, so that setup fails here, before any
      // request.
      return new OpenAIImagesGenerator({ url: settings.openaiImagesUrl, key: settings.openaiImagesKey, model: settings.openaiImagesModel, timeoutMs: settings.generatorTimeoutMs });
    // Names match exactly: "OpenAI" ends here too, not in the built-in drawing.
    default:
      throw new Error(`no picture generator named "${settings.pictureGenerator}" (builtin, comfyui or openai)`);
  }
}
