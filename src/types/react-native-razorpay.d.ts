// The package ships JavaScript only; this is the part of it the app calls.
declare module 'react-native-razorpay' {
  type RazorpayCallback = (data: Record<string, unknown>) => void;

  const RazorpayCheckout: {
    /**
     * Starts the checkout activity. With callbacks the promise never settles (it rejects
     * only when the native module is missing); every listener is removed after any event.
     */
    open(
      options: Record<string, unknown>,
      onSuccess?: RazorpayCallback,
      onError?: RazorpayCallback,
    ): Promise<Record<string, unknown>>;
    /** One listener for the next external-wallet event; removed after any event. */
    onExternalWalletSelection(callback: RazorpayCallback): void;
  };
  export default RazorpayCheckout;
}
