// The llama.cpp build variants the inference runtime page offers, by the platform its runtime reports.
import type { LlamaCppVariant } from '../../../protocol/config.js';

export type PagePlatform = 'mac' | 'windows' | 'linux';

export interface VariantOption {
  value: LlamaCppVariant;
  /** A translation key, or a fixed English label. */
  label: string;
  translated: boolean;
}

/** "Mac" in the user-agent text is macOS, else "Win" is Windows, else Linux. */
export function platformOf(userAgent: string): PagePlatform {
  if (userAgent.includes('Mac')) return 'mac';
  if (userAgent.includes('Win')) return 'windows';
  return 'linux';
}

const AUTO: VariantOption = { value: 'auto', label: 'settings.inference.variantAuto', translated: true };
const CPU: VariantOption = { value: 'cpu', label: 'settings.inference.variantCPU', translated: true };
const fixed = (value: LlamaCppVariant, label: string): VariantOption => ({ value, label, translated: false });

const OPTIONS: Readonly<Record<PagePlatform, readonly VariantOption[]>> = {
  mac: [AUTO, { value: 'cpu', label: 'settings.inference.variantDefaultMetal', translated: true }],
  windows: [
    AUTO,
    CPU,
    fixed('cuda-12.4', 'CUDA 12.4'),
    fixed('cuda-13.1', 'CUDA 13.1'),
    fixed('vulkan', 'Vulkan'),
  ],
  linux: [AUTO, CPU, fixed('vulkan', 'Vulkan'), fixed('rocm', 'ROCm')],
};

export function variantOptions(platform: PagePlatform): readonly VariantOption[] {
  return OPTIONS[platform];
}
