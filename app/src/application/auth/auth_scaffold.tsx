/*
 * Draws the frame shared by the sign-in and password reset screens, plus the small pieces laid out
 * in it. A page passes its fields and buttons as children, which land in a form column with an 8
 * px gap. The form cancels its own submit and turns the browser's checks off, so sending and error
 * messages are left to the page's controller.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

/** The white, centred, scrollable frame of the sign-in screens: logo on top, footer line below. */
export function AuthScaffold({ subtitle, children }: { subtitle: string; children: ReactNode }) {
  // The full minimum height centres short content, while taller content still grows and scrolls
  // inside IonContent.
  return (
    <IonPage>
      <IonContent style={{ '--background': '#ffffff' } as CSSProperties}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '24px 20px',
            boxSizing: 'border-box',
            maxWidth: 480,
            margin: '0 auto',
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 24 }}>
            <img src={`${import.meta.env.BASE_URL}assets/logo.png`} alt="Velmora" width={150} height={150} style={{ objectFit: 'contain' }} />
            <p style={{ color: '#757575', fontSize: 14, textAlign: 'center', margin: '8px 0 0' }}>{subtitle}</p>
          </div>
          <form
            noValidate
            onSubmit={(event) => event.preventDefault()}
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            {children}
          </form>
          <p style={{ color: '#9e9e9e', fontSize: 12, textAlign: 'center', marginTop: 32 }}>
            Velmora · collecte de données de terrain
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The top margin adds to the form's gap: a label starts 8 + 8 = 16 px below the item before it,
 * but stays 8 px above its own field.
 */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <label htmlFor={htmlFor} style={{ fontSize: 15, fontWeight: 500, color: '#212121', marginTop: 8 }}>
      {children}
    </label>
  );
}

/**
 * The form's gap applies on both sides of this block too, so a height of 16 puts 8 + 16 + 8 = 32
 * px between its neighbours.
 */
export function Gap({ height }: { height: number }) {
  return <div style={{ height }} />;
}

export function ButtonLabel({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 16, fontWeight: 600 }}>
      {icon}
      {label}
    </span>
  );
}
