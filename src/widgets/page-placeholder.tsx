// A plain page for screens that later work fills in: a bar with a back arrow and the title.
import { IonContent } from '@ionic/react';
import type { ComponentType } from 'react';
import type { ScreenProps } from '../core/navigator';
import { PageHeader } from './page-header';

export function PagePlaceholder({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="orv-page" data-page-title={title}>
      <PageHeader title={title} onBack={onBack} />
      <IonContent />
    </div>
  );
}

/** A route screen that shows only the placeholder page; the title may depend on the route argument. */
export function placeholderScreen(title: string | ((args: unknown) => string)): ComponentType<ScreenProps> {
  function Screen({ ctx, args }: ScreenProps) {
    const text = typeof title === 'string' ? title : title(args);
    return <PagePlaceholder title={text} onBack={() => ctx.navigator.back()} />;
  }
  Screen.displayName = `Placeholder(${typeof title === 'string' ? title : 'route'})`;
  return Screen;
}

/** A tab body that later work fills in. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <IonContent className="orv-tab-placeholder" data-tab-title={title}>
      <div className="orv-tab-placeholder-title">{title}</div>
    </IonContent>
  );
}
