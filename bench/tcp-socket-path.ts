/**
 * The app's old serving path, for the bench's comparison: the core's server on
 * react-native-tcp-socket's own JavaScript over a node:net stand-in of its Java side, reading
 * the game's files through a stand-in of @dr.pogodin/react-native-fs (base64 both ways, as the
 * libraries do). The stand-ins' own node:net and file work runs in this process too, so its
 * figures are somewhat above what the JavaScript thread alone would spend.
 */
import { GameAssets } from "../src/platform/android/game-assets.ts";
import type { TcpLibrary } from "../src/platform/android/tcp-loopback.ts";
import { TcpSockets } from "../src/platform/android/tcp-sockets.ts";
import { fsStandIn } from "../test/platform/android/fs-stand-in.ts";
import { libraryPresent, tcpSocketsOnNode } from "../test/platform/android/tcp-socket-stand-in.ts";

export const tcpSocketPath = libraryPresent
  ? {
      name: "old: react-native-tcp-socket + react-native-fs (stand-ins)",
      make: (root: string) => {
        const stand = tcpSocketsOnNode();
        return {
          sockets: new TcpSockets(stand.tcp as TcpLibrary),
          assets: new GameAssets(
            fsStandIn(root),
            Promise.resolve({ kind: "copied", root } as const),
          ),
          release: () => stand.shutdown(),
        };
      },
    }
  : undefined;
