import type { IndicatorRecord } from '../indicators/types.ts';

/** What `App` hands an event-style settings dialog. */
export interface EventDialogProps {
  indicator: IndicatorRecord;
  onchange: (payload: Record<string, unknown>) => void;
  onsave: (payload: Record<string, unknown>) => void;
  ondelete: () => void;
  oncancel: () => void;
}

/** What `App` hands a live-apply settings dialog. */
export interface LiveApplyDialogProps {
  indicator: IndicatorRecord;
  onchange: (params: Record<string, unknown>) => void;
  ondelete: () => void;
  oncancel: () => void;
}

/** What `App` hands a save-callback settings dialog. */
export interface SaveCallbackDialogProps {
  indicator: IndicatorRecord;
  onSave: (copy: Record<string, unknown>) => void;
  onRemove: () => void;
  onCancel?: () => void;
}

/** What `App` hands an update-callback settings dialog, which writes the live settings itself. */
export interface UpdateCallbackDialogProps {
  indicator: IndicatorRecord;
  onUpdate?: () => void;
  onClose?: () => void;
}

/** What `App` hands a commit-style settings dialog, which reports its one working copy. */
export interface CommitDialogProps {
  indicator: IndicatorRecord;
  onchange: (copy: Record<string, unknown>) => void;
  onclose: () => void;
}
