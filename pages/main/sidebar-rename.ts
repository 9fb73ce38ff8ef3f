// The sidebar's rename commit: a non-blank name is handed on trimmed; otherwise nothing is called.

export function commitRename(
  editingId: string | null,
  editValue: string,
): { id: string; name: string } | null {
  if (!editingId) return null;
  const name = editValue.trim();
  return name ? { id: editingId, name } : null;
}
