import { observer } from 'mobx-react-lite';
import { useController } from '../../common/routers/use-controller';
import { HelpController } from './help-controller';
import { ManualReader } from './widgets/manual-reader';

/** The last page of the frame: the edition's manual while active, an empty placeholder otherwise. */
export const HelpPage = observer(function HelpPage({ active }: { active: boolean }) {
  const controller = useController(HelpController);
  if (!active) return <div data-key="help-page-hidden" />;
  return (
    <div data-key="help-page" style={{ position: 'absolute', inset: 0 }}>
      <ManualReader controller={controller} />
    </div>
  );
});
