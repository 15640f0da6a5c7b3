/**
 * The script channels of the web views: the channel objects go into every new document, and
 * each message posted through them is reported with the document that sent it.
 */
import { quotedChannel } from "../../host/channel-senders.ts";
import type { MessageSender } from "../web-view.ts";
import { channelBinding, channelScript } from "./channel-script.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";

/** A message a document of a web view posted on a channel; its text is not kept. */
export interface ChannelMessage {
  readonly channel: string;
  readonly sender: MessageSender;
}

export class ScreenChannels {
  private readonly names = new Set<string>();
  private readonly listeners: ((view: number, message: ChannelMessage) => void)[] = [];

  constructor(
    private readonly work: ScreenWork,
    private readonly note: (line: string) => void,
  ) {}

  /**
   * The binding behind the channel objects, in every document's own world, and the channels
   * installed so far, on a link of a new page.
   */
  async start(link: ScreenLink): Promise<void> {
    await link.cdp.send("Runtime.addBinding", { name: channelBinding });
    if (this.names.size > 0) {
      await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channelScript([...this.names]),
      });
    }
  }

  /**
   * Gives every new document in the web views channel objects of these names, after those it
   * has already; the ones loaded before keep what they had until they are replaced.
   */
  install(names: readonly string[]): void {
    const fresh = [...new Set(names)].filter((name) => !this.names.has(name));
    if (fresh.length === 0) return;
    for (const name of fresh) this.names.add(name);
    this.work.enqueue(async (link) => {
      await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channelScript(fresh),
      });
    });
  }

  /**
   * Hears every message posted on a channel by a document in a web view's frames, in order of
   * arrival, whatever its origin and whether or not the view has such a channel.
   */
  onMessage(listener: (view: number, message: ChannelMessage) => void): void {
    this.listeners.push(listener);
  }

  /**
   * A call of the binding; false when it is not the channels' one. Synchronous, so messages
   * reach the listeners in the order they were posted. Only a document's own world in a web
   * view's frames speaks for the page; the shell, which has the binding too, does not.
   */
  heard(name: string, channel: string, contextId: number): boolean {
    if (name !== channelBinding) return false;
    const { tree } = this.work.link;
    const context = tree.context(contextId);
    const place = context?.isDefault ? tree.place(context.frameId) : undefined;
    const url = (context && tree.url(context.frameId)) ?? "";
    if (context === undefined || place === undefined) {
      const from = url || context?.origin || "an unknown script context";
      this.note(
        `ignored a message for ${quotedChannel(channel)} from outside the web views (${from})`,
      );
      return true;
    }
    const sender = { origin: context.origin, url, isMainFrame: place.isViewFrame };
    for (const listener of this.listeners) listener(place.view, { channel, sender });
    return true;
  }
}
