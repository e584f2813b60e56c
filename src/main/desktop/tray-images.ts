/**
 * Which tray image file to show. Status areas on Linux do not tint template images as the
 * macOS menu bar does, so each template image comes in two inks: "<name>Template.png" for
 * light status areas and "<name>Template-dark.png" for dark ones. The recording image has
 * its own colours and one file.
 */
import { join } from 'node:path';

/** The file of `name` ("trayTemplate.png", "recording.png") for a dark or light desktop. */
export function trayImageFile(folder: string, name: string, dark: boolean): string {
  const variant = dark && name.endsWith('Template.png') ? name.replace(/Template\.png$/, 'Template-dark.png') : name;
  return join(folder, variant);
}
