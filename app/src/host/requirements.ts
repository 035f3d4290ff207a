// What the packaged desktop host requires of the user's machine, reported in the configuration
// record, and the packaging checks over such a record.
import type { RequirementsRecord } from "@quorvane/shared/bridge";

export const REQUIREMENTS: RequirementsRecord = Object.freeze({
  os: "Windows 10/11",
  arch: "x64",
  webView2Required: false,
  webView2Reason:
    "O aplicativo traz o próprio motor de navegador e não depende do componente Microsoft Edge WebView2 do sistema.",
  runtime: "Shell desktop com motor de navegador embutido; o processo host privilegiado fica separado da janela.",
  installer: "NSIS x64",
  uninstall: "Painel de Controle / Configurações → Aplicativos → Quorvane",
});

/** The problems of a requirements record, in a fixed order; empty when all hold. */
export function assertPackagingRequirements(input: Partial<RequirementsRecord> = REQUIREMENTS): string[] {
  const problems: string[] = [];
  if (input.arch !== "x64") problems.push("Arquitetura deve ser x64.");
  if (input.installer !== "NSIS x64") problems.push("Instalador esperado: NSIS x64.");
  if (input.webView2Required === true) problems.push("WebView2 não pode ser requisito do host desktop.");
  if (typeof input.uninstall !== "string" || input.uninstall === "") problems.push("Desinstalação deve estar documentada.");
  return problems;
}
