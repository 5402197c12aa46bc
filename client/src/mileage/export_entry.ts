import type { ApiClient } from '../api/api_client';
import type { FileSaver } from '../platform/downloads';
import type { Navigator } from '../platform/ui/navigator';

export const exportMileageLogLabel = 'Export mileage log';

/**
 * Opens the export dialog, fetching its code (form controls, pickers) on first use, so the
 * dashboard and the trips list do not carry it on their first load.
 */
export async function openExportMileageLogDialog(navigator: Navigator, api: ApiClient, fileSaver: FileSaver): Promise<void> {
  const { showExportMileageLogDialog } = await import('./ExportMileageLogDialog');
  await showExportMileageLogDialog(navigator, api, fileSaver);
}
