import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../buildSettings';
import { routeNameOf } from '../app/shell/navigation';
import { LoginPage } from './LoginPage';

beforeEach(() => {
  Object.assign(window, { innerWidth: 375, innerHeight: 812 });
});

afterEach(() => {
  cleanup();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

describe('LoginPage background', () => {
  it('centres the launch image, 250 wide, above 150 free on a black page', () => {
    render(<LoginPage />);
    const image = screen.getByRole('img', { name: settings.appTitle });
    expect(image.getAttribute('src')).toContain('login_bg');
    expect(image.style.width).toBe('250px');

    const page = image.parentElement;
    expect(page?.style.background).toMatch(/^(#000000|rgb\(0, 0, 0\))$/);
    expect(page?.style.paddingBottom).toBe('150px');
    expect(page?.style.alignItems).toBe('center');
    expect(page?.style.justifyContent).toBe('center');
    expect(page?.style.position).toBe('absolute');
  });

  it('shows nothing but the background', () => {
    render(<LoginPage />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('is routed as "/LoginPage"', () => {
    expect(routeNameOf(<LoginPage />)).toBe('/LoginPage');
  });
});
