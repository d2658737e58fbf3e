/*
 * Draws one page with two titled flyer carousels, stacked in a list over a background image. Two
 * fixed lists of asset paths feed a shared section builder, which gives the same title to the
 * heading, to the section's accessible name and to the carousel. Nothing here holds state, so what
 * the page shows changes only when a list is edited.
 */
import '@fontsource/barlow-condensed/500.css';
import { FlyerCarousel } from './flyer_carousel';
import { assetUrl, cssUrl } from './flyer_assets';
import styles from './grupo_view.module.css';

const BACKGROUND = 'assets/background/fondo_logo01.jpg';

const INTERNATIONAL_GROUPS = [
  'assets/grupos/Sonora Del Valle.jpg',
  'assets/grupos/Orquesta Marea Alta.jpg',
  'assets/grupos/los_brillantes.jpg',
  'assets/grupos/Banda Cielo Norte.jpg',
  'assets/grupos/trio_luna_azul.jpg',
  'assets/grupos/Conjunto Estrella Polar.jpg',
  'assets/grupos/Los Ritmos Del Puerto.jpg',
  'assets/grupos/grupo_horizonte.jpg',
  'assets/grupos/Charanga Bahia Clara.jpg',
] as const;

const NATIONAL_GROUPS = [
  'assets/grupos/Los Vientos De Ostimar.jpg',
  'assets/grupos/banda_vandrel.jpg',
  'assets/grupos/Cumbia Del Rio Manso.jpg',
  'assets/grupos/sabor_serrano.jpg',
  'assets/grupos/Los Faroles.jpg',
  'assets/grupos/Marimba Tres Colinas.jpg',
  'assets/grupos/orquesta_la_ribera.jpg',
] as const;

/**
 * Called as a plain function, not rendered as a component: its elements become part of
 * `GrupoView`'s own output, and a hook added here would run as one of `GrupoView`'s hooks.
 */
function buildGrupoSection(title: string, paths: readonly string[]) {
  return (
    <section className={styles.section} aria-label={title}>
      <div className={styles.titleBar}>
        <h2 className={styles.title}>{title}</h2>
      </div>
      <div className={styles.gap} />
      <FlyerCarousel paths={paths} label={title} />
    </section>
  );
}

/** The groups showcase: international and national flyers, each in its own carousel. */
export function GrupoView() {
  return (
    <div className={styles.page} style={{ backgroundImage: cssUrl(assetUrl(BACKGROUND)) }}>
      <div className={styles.list}>
        <div className={styles.spacer} />
        {buildGrupoSection('Grupos Internacionales', INTERNATIONAL_GROUPS)}
        {buildGrupoSection('Grupos Nacionales', NATIONAL_GROUPS)}
      </div>
    </div>
  );
}
