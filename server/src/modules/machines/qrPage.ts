import QRCode from 'qrcode';
import { MACHINE_KIND_NAMES, isMachineKindCode } from '@lanyue/contract';
import type { MachineRow } from './repository.ts';
import { escapeHtml } from '../../web/html.ts';
import { machineLink } from '../../web/machineLink.ts';

/** The kind's name as the app's sports screen shows it, so a label reads as the app does. */
export function kindName(kind: number): string {
  return isMachineKindCode(kind) ? MACHINE_KIND_NAMES[kind] : `#${kind}`;
}

/**
 * One machine's QR code as inline SVG: exactly the id, which the app sends as `machineId`,
 * or the machine's web address (`machineLink`), which the app's scanner reads as the id too.
 */
export async function machineQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/**
 * A printable page: a grid of labels, three across on A4, each with the machine's QR code, its
 * id and its kind; the position helps whoever sticks the label on the right machine. With
 * `linkBase` the codes hold the machines' web addresses under it.
 */
export async function machinesQrPage(
  machines: MachineRow[],
  linkBase: string | null = null,
): Promise<string> {
  const cards: string[] = [];
  for (const m of machines) {
    const code = linkBase ? machineLink(linkBase, m.id) : m.id;
    cards.push(`    <figure class="label">
      ${await machineQrSvg(code)}
      <figcaption>
        <div class="id">${escapeHtml(m.id)}</div>
        <div class="kind">${escapeHtml(kindName(m.kind))}</div>
        <div class="where">${escapeHtml(m.position)}</div>
      </figcaption>
    </figure>`);
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="UTF-8" />
  <title>澜岳运动智能 · 设备二维码</title>
  <style>
    @page { size: A4; margin: 10mm; }
    * { box-sizing: border-box; }
    body { margin: 0; font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; }
    .sheet { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6mm; padding: 6mm; }
    .label { margin: 0; padding: 4mm; border: 0.3mm dashed #999; text-align: center; break-inside: avoid; page-break-inside: avoid; }
    .label svg { display: block; width: 48mm; height: 48mm; margin: 0 auto; }
    .id { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 8.5pt; letter-spacing: 0.02em; word-break: break-all; margin-top: 1mm; }
    .kind { font-size: 13pt; font-weight: bold; margin-top: 1mm; }
    .where { font-size: 9pt; color: #555; margin-top: 0.5mm; }
    @media screen { body { background: #f5f6f8; } .sheet { max-width: 210mm; margin: 0 auto; background: #fff; } }
    @media print { .label { border-color: #bbb; } }
  </style>
</head>
<body>
  <main class="sheet">
${cards.join('\n')}
  </main>
</body>
</html>
`;
}
