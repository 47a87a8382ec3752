import { registerRootComponent } from 'expo';
import { createPorts } from './platform/adapters';
import { installPorts } from './platform';
import { quietLibraryNotices } from './platform/library_notices';
import { runStartup } from './startup';
import { installSessionParts } from './view/login/session_parts';
import { Root } from './view/my_app/Root';

/** Entry: installs the platform adapters, registers the root, runs the start-up steps. */
export function main(): void {
  quietLibraryNotices();
  installPorts(createPorts());
  installSessionParts();
  // Registered at once so Android finds the component; it shows nothing until start-up ends.
  registerRootComponent(Root);
  void runStartup();
}
