// The bridge script of the Electron build: the preload of the sandboxed, isolated main window.
// It publishes the `quorvane` object into the page's world through the context bridge; the page
// never sees ipcRenderer.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { INVOKE_CHANNEL } from "@quorvane/shared/bridge";
import { buildQuorvaneApi } from "./operations";

const api = buildQuorvaneApi({
  invoke: (channel, payload) => ipcRenderer.invoke(INVOKE_CHANNEL, channel, payload),
  subscribe: (channel, listener) => {
    const entry = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
});

contextBridge.exposeInMainWorld("quorvane", api);
