/*
 * Drives the rendered page through its inputs and buttons, with backend routes answered by the
 * test kit, and checks what the screen and the request body end up holding. It covers the bind
 * flow, as both tests open the page with an empty current number.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { renderPage } from './page_test_kit';
import { PhoneBindingPage } from './phone_binding_page';

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) =>
  fireEvent.input(input(id), { target: { value, selectionStart: value.length, selectionEnd: value.length } });

describe('the phone binding page', () => {
  it('shows no code that the backend hands back unless the build is a demo build', async () => {
    // The debug line depends on this flag; with it on, the absence checked below would fail.
    expect(AppConfig.showDemoPhoneCode).toBe(false);
    const { api } = renderPage(<PhoneBindingPage currentPhone="" />);
    api.routes['POST /consumer/api/v1/me/phone/code'] = () => ({ debug_code: '123456' });
    type('binding-phone', '138 0000 2222x');
    expect(input('binding-phone').value).toBe('13800002222');
    fireEvent.click(screen.getByTestId('binding-send'));
    // This label needs the answer stored and sending finished, so the checks after it cannot pass
    // merely by running too early.
    await waitFor(() => expect(screen.getByTestId('binding-send').textContent).toBe('60s后重发'));
    expect(api.calls.at(-1)?.body).toEqual({ purpose: 'new', phone: '13800002222' });
    expect(screen.queryByTestId('binding-debug-code')).toBeNull();
    expect(document.body.textContent).not.toContain('123456');
  });

  it('limits the code to six digits and enables the main button only then', () => {
    renderPage(<PhoneBindingPage currentPhone="" />);
    type('binding-phone', '13800002222');
    // Six characters but five digits: the letter goes, so the button stays disabled.
    type('binding-code', '12a345');
    expect(input('binding-code').value).toBe('12345');
    expect((screen.getByTestId('binding-submit') as HTMLButtonElement).disabled).toBe(true);
    type('binding-code', '1234567');
    expect(input('binding-code').value).toBe('123456');
    expect((screen.getByTestId('binding-submit') as HTMLButtonElement).disabled).toBe(false);
  });
});
