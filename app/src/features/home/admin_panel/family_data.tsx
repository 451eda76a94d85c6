/*
 * Saves the family's data to a file and loads such a file back, one action at a time. Export turns
 * the response body into a download; import parses the chosen file, sends it, and on success
 * fetches again the data that may have changed on the server. In both, a response other than 200
 * and a thrown error are reported differently, and the buttons are freed whichever way it ends.
 */
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { exportFamilyData, importFamilyData } from '../../../core/admin/family_data';
import { authProvider } from '../../../core/holders/auth';
import { ActionButton, Section } from './account_tab';
import type { CatalogueActions } from './catalogue';
import { refusalMessage, say } from './common';

/**
 * "Datos de la familia": the family's data as a file ("Exportar datos"), and that file brought
 * into a newly registered family ("Importar datos").
 */
export function FamilyDataSection({ actions }: { actions: CatalogueActions }) {
  // One value for both actions: whichever runs disables both buttons, and its name picks the label
  // that changes.
  const [busy, setBusy] = useState<'export' | 'import' | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);

  const download = async () => {
    setBusy('export');
    try {
      const response = await exportFamilyData();
      if (response.status !== 200) {
        say.error(refusalMessage(response) ?? 'Error al exportar los datos.');
        return;
      }
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([response.body], { type: 'application/json' }));
      // The date is the UTC day, the first ten characters of the ISO text, as in 2027-01-03.
      link.download = `mantelo-datos-${new Date().toISOString().slice(0, 10)}.json`;
      link.click();
      // The click only starts the download, so the URL must outlive it; it is released a minute
      // later to free the blob.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      say.success('Datos exportados con éxito.');
    } catch (error) {
      say.networkError(error);
    } finally {
      setBusy(undefined);
    }
  };

  const upload = async (file: File) => {
    setBusy('import');
    try {
      let data: unknown;
      try {
        // A try of its own, so a file that is unreadable or not JSON is not reported as a network
        // error. The return still passes through finally.
        data = JSON.parse(await readText(file));
      } catch {
        say.error('El archivo no es una exportación de datos de Mantelo.');
        return;
      }
      const response = await importFamilyData(data);
      if (response.status !== 200) {
        say.error(refusalMessage(response) ?? 'Error al importar los datos.');
        return;
      }
      say.success('Datos importados con éxito.');
      const { familyGroupId } = authProvider.read().state;
      // Members come first and are awaited; the four fetches below then run side by side, and
      // restrictions and week follow once those are done.
      if (familyGroupId !== undefined) await authProvider.read().fetchFamilyMembers(familyGroupId);
      await Promise.all([
        actions.fetchIngredients(),
        actions.fetchCategories(),
        actions.fetchRecipes(),
        actions.fetchSkeleton(),
      ]);
      actions.reloadRestrictions();
      actions.refreshWeek();
    } catch (error) {
      say.networkError(error);
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <Section title="Datos de la familia">
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
        Descarga los miembros (sin PIN ni contraseña), restricciones, ingredientes, recetas,
        esqueleto y menús de la familia en un archivo. Ese archivo se puede importar en una familia
        recién registrada, en este servidor o en otro.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <ActionButton
          icon={<DownloadIcon />}
          onClick={() => void download()}
          disabled={busy !== undefined}
        >
          {busy === 'export' ? 'Exportando…' : 'Exportar datos'}
        </ActionButton>
        <ActionButton
          icon={<UploadIcon />}
          onClick={() => fileInput.current?.click()}
          disabled={busy !== undefined}
        >
          {busy === 'import' ? 'Importando…' : 'Importar datos'}
        </ActionButton>
      </Box>
      <input
        ref={fileInput}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Archivo de datos para importar"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The file is taken first because this empties the input's list. Without it, choosing
          // the same file again would fire no change event.
          event.target.value = '';
          if (file) void upload(file);
        }}
      />
    </Section>
  );
}

function readText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // reader.error is typed as nullable, so the fallback makes sure the promise rejects with an
    // Error.
    reader.onerror = () => reject(reader.error ?? new Error('El archivo no se pudo leer.'));
    reader.readAsText(file);
  });
}
