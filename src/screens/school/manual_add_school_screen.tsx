/*
 * The screen keeps the form values and a busy flag in its own state and hands them to the shared
 * form widgets. A submit passes the form to `submitSchoolForm`, which switches the flag through a
 * callback; if nothing comes back, the page stays open. Otherwise the page pops with a boolean,
 * after a confirmation and a join request when the reply holds a school. `mounted` is read before
 * state is set or the page popped, since both can follow a long wait.
 */
import { useState } from 'react';
import { Box } from '@mui/material';
import { SubmitButton } from '../../widgets/common_widgets';
import { textOf } from '../../models/json_reader';
import { showConfirm } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import {
  chooseSchoolRegion,
  newSchoolForm,
  schoolJoinPath,
  SchoolFormFields,
  submitSchoolForm,
} from './school_form';

/** "/add-school-manually": creates a school, then offers to join it; pops whether the user joined. */
export function ManualAddSchoolScreen() {
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [form, setForm] = useState(() => newSchoolForm());
  const [submitting, setSubmitting] = useState(false);

  const chooseRegion = async () => {
    const region = await chooseSchoolRegion(form.region);
    // The updater form keeps fields that changed while the region was being chosen.
    if (mounted.current) setForm((f) => ({ ...f, region }));
  };

  const submit = async () => {
    const created = await submitSchoolForm(apiService, form, (on) => mounted.current && setSubmitting(on));
    if (!created || !mounted.current) return;
    const school = created.school;
    // Without a school in the reply there is nothing to join, so the page closes without asking.
    if (!school) {
      page.pop(false);
      return;
    }
    let joined = false;
    const yes = await showConfirm({
      title: '添加成功',
      content: `学校添加成功，确认加入「${textOf(school, 'name') ?? ''}」吗？`,
      confirmText: '加入',
      cancelText: '暂不加入',
    });
    if (yes) {
      try {
        await apiService.post(schoolJoinPath(school));
        if (!mounted.current) return;
        showSnackBar('加入学校成功');
        // Set only after the join request succeeded; a refusal or a "no" pops false.
        joined = true;
      } catch {
        // The server's refusal has been shown; the school exists, unjoined.
      }
    }
    if (mounted.current) page.pop(joined);
  };

  return (
    <PageScaffold appBar={<PageAppBar title="手动添加学校" />}>
      <Box sx={{ p: '16px' }}>
        <SchoolFormFields
          form={form}
          onChange={setForm}
          onPickRegion={() => void chooseRegion()}
          autoFocus={false}
        />
        <Box sx={{ mt: '24px' }}>
          <SubmitButton label="添加学校" busy={submitting} onTap={() => void submit()} />
        </Box>
      </Box>
    </PageScaffold>
  );
}
